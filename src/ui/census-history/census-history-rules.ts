// What the census history shows of an item: its date text and the line of who registered it.

import type { CensusHistoryItem } from '../../shared/command-types.js';

/** DD/MM/YYYY for a hyphenated date; anything else as received. */
export function censusDateText(date: string): string {
  if (date === '') return 'Data não informada';
  const parts = date.slice(0, 10).split('-');
  if (parts.length === 3 && parts.every((part) => part !== '')) return parts.reverse().join('/');
  return date;
}

export function registeredBy(item: Pick<CensusHistoryItem, 'doctorName' | 'doctorCrm'>): string {
  return `Registrado por ${item.doctorName}${item.doctorCrm !== '' ? ` · CRM ${item.doctorCrm}` : ''}`;
}

// What the census history shows of an item: its date text and the line of who registered it.

import type { CensusHistoryItem } from '../../shared/command-types.js';

const LOCAL_DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** DD/MM/YYYY for a hyphenated date; anything else as received. */
export function censusDateText(date: string): string {
  if (date === '') return 'Data não informada';
  const parts = date.slice(0, 10).split('-');
  if (parts.length === 3 && parts.every((part) => part !== '')) return parts.reverse().join('/');
  return date;
}

/** A timestamp in the computer's own time zone; nothing for an empty or unreadable one. */
export function localDateTime(value: string): string {
  if (value === '') return '';
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : LOCAL_DATE_TIME.format(time);
}

export function registeredBy(item: Pick<CensusHistoryItem, 'doctorName' | 'doctorCrm'>): string {
  return `Registrado por ${item.doctorName}${item.doctorCrm !== '' ? ` · CRM ${item.doctorCrm}` : ''}`;
}

// The shift handover's pure rules: which saved versions the choice lists, how entries are grouped,
// what a summary may hold, and the text that is copied.

import { shownText } from '../../shared/values.js';

export type Shift = '' | 'morning' | 'night';

export interface HandoverEntry {
  patient_id: string;
  name: string;
  bed: string;
  unit: string;
  summary: string;
  has_today_update?: boolean;
  source_date?: string;
  [key: string]: unknown;
}

export interface Handover {
  id: string;
  date: string;
  shift: string;
  unit: string;
  status: string;
  created_by_name: string;
  patients?: HandoverEntry[];
  reviewed_patients?: HandoverEntry[];
  reviewed_by_name?: string;
  reviewed_at?: string;
  [key: string]: unknown;
}

export interface DayCensus {
  patient_count?: number;
  patients?: unknown[];
  updated_at?: string;
  updated_by_name?: string;
}

export const NO_UNIT = 'Unidade não informada';
export const ALL_UNITS = 'Todas as unidades';

/** DD/MM/YYYY for a YYYY-MM-DD date; "—" for an empty one. */
export function brDate(date: string): string {
  return date === '' ? '—' : date.split('-').reverse().join('/');
}

export const shiftLabel = (shift: string): string => (shift === 'morning' ? 'Manhã' : 'Noite');

/** The saved versions of the chosen date, narrowed by the shift and the unit when they are chosen. */
export function versionsFor(
  handovers: readonly Handover[],
  date: string,
  shift: Shift,
  unit: string,
): Handover[] {
  return handovers.filter(
    (h) =>
      shownText(h.date) === date &&
      (shift === '' || shownText(h.shift) === shift) &&
      (unit === '' || shownText(h.unit) === unit),
  );
}

export function versionLabel(h: Handover): string {
  return [
    shownText(h.date),
    shiftLabel(shownText(h.shift)),
    shownText(h.unit) || ALL_UNITS,
    h.status === 'reviewed' ? 'Revisada' : 'Rascunho',
    shownText(h.created_by_name),
  ].join(' · ');
}

/** The entries a handover opens with: the reviewed ones once it was reviewed. */
export function workingEntries(h: Handover): HandoverEntry[] {
  const entries = Array.isArray(h.reviewed_patients)
    ? h.reviewed_patients
    : Array.isArray(h.patients)
      ? h.patients
      : [];
  return entries.filter((e) => e && typeof e === 'object');
}

export interface EntryGroup {
  unit: string;
  entries: HandoverEntry[];
}

/** Groups in the order of their first entry, entries in the order received. */
export function groupEntries(entries: readonly HandoverEntry[]): EntryGroup[] {
  const groups = new Map<string, HandoverEntry[]>();
  for (const entry of entries) {
    const unit = shownText(entry.unit) || NO_UNIT;
    const group = groups.get(unit);
    if (group) group.push(entry);
    else groups.set(unit, [entry]);
  }
  return [...groups].map(([unit, list]) => ({ unit, entries: list }));
}

/** A summary keeps at most two lines; runs of line feeds count as one. */
export function twoLines(value: string): string {
  return value.split(/\n+/).slice(0, 2).join('\n');
}

export function copiedText(entries: readonly HandoverEntry[]): string {
  const lines: string[] = [];
  for (const group of groupEntries(entries)) {
    lines.push(group.unit.toLocaleUpperCase('pt-BR'));
    for (const entry of group.entries) lines.push(`${shownText(entry.name)}: ${shownText(entry.summary)}`);
  }
  return lines.join('\n');
}

export function staleNote(entry: HandoverEntry, date: string): string | null {
  if (entry.has_today_update === true) return null;
  return `Sem atualização registrada em ${brDate(date)}; resumo baseado na informação anterior de ${brDate(shownText(entry.source_date))}.`;
}

export function censusCount(census: DayCensus): number {
  if (typeof census.patient_count === 'number') return census.patient_count;
  return Array.isArray(census.patients) ? census.patients.length : 0;
}

export function handoverHeading(h: Handover): string {
  return `${brDate(shownText(h.date))} · Plantão ${h.shift === 'morning' ? 'da manhã' : 'da noite'}`;
}

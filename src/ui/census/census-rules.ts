// What the census panel shows of the patients it loaded: which rows, in which order, the age and
// time texts, and the CSV of the rows shown.

import { csvCell } from '../../shared/csv.js';
import { accentFold } from '../../shared/folding.js';
import { hospitalDateTime, hospitalToday } from '../components/hospital-time.js';
import type { JsonValue } from '../../shared/types.js';

/** A census patient as the service sends it; every field may be missing. */
export type CensusPatient = Record<string, unknown> & { id?: unknown };

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: 'Internado',
  discharged: 'Alta',
  transferred: 'Transferência',
  deceased: 'Óbito',
  archived: 'Arquivado',
};

export type CensusOrder = 'unit-bed' | 'bed' | 'name';

export interface CensusFilters {
  search: string;
  unit: string;
  status: string;
  order: CensusOrder;
}

/** Rows drawn at first and added by each "Mostrar mais". */
export const ROWS_PER_PAGE = 100;

/** Rows of a page drawn at once: a tall window's worth; the rest of the page follows this many a frame. */
export const ROWS_PER_FRAME = 20;

export const START_FILTERS: CensusFilters = { search: '', unit: '', status: 'active', order: 'unit-bed' };

/** A field as text: numbers as written, anything else missing. */
export const field = (patient: CensusPatient, key: string): string => {
  const value = patient[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};

export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

const withNumbers = new Intl.Collator('pt-BR', { numeric: true });
const plain = new Intl.Collator('pt-BR');

/** Every distinct non-empty unit, digits compared as numbers. */
export function unitOptions(patients: readonly CensusPatient[]): string[] {
  return [...new Set(patients.map((p) => field(p, 'unit')).filter((u) => u !== ''))].sort(
    withNumbers.compare,
  );
}

/** The search text each patient is found by, folded once per loaded list. */
export function searchTexts(patients: readonly CensusPatient[]): Map<CensusPatient, string> {
  return new Map(
    patients.map((p) => [
      p,
      accentFold(
        ['name', 'record_number', 'unit', 'bed', 'active_diagnoses'].map((k) => field(p, k)).join(' '),
      ),
    ]),
  );
}

/** The patients in the chosen order; a stable sort, so equal keys keep the order the service sent. */
export function orderedPatients(patients: readonly CensusPatient[], order: CensusOrder): CensusPatient[] {
  const key =
    order === 'name'
      ? (p: CensusPatient) => field(p, 'name')
      : order === 'bed'
        ? (p: CensusPatient) => field(p, 'bed')
        : (p: CensusPatient) => `${field(p, 'unit')}-${field(p, 'bed')}`;
  const collator = order === 'name' ? plain : withNumbers;
  const keyed = patients.map((p) => ({ p, k: key(p) }));
  keyed.sort((a, b) => collator.compare(a.k, b.k));
  return keyed.map(({ p }) => p);
}

/** The ordered patients the search, unit and status let through, in that order. */
export function filteredPatients(
  ordered: readonly CensusPatient[],
  filters: CensusFilters,
  texts: Map<CensusPatient, string>,
): CensusPatient[] {
  const wanted = accentFold(filters.search);
  return ordered.filter(
    (p) =>
      (wanted === '' || (texts.get(p) ?? '').includes(wanted)) &&
      (filters.unit === '' || field(p, 'unit') === filters.unit) &&
      (filters.status === '' || field(p, 'status') === filters.status),
  );
}

export function shownPatients(patients: readonly CensusPatient[], filters: CensusFilters): CensusPatient[] {
  return filteredPatients(orderedPatients(patients, filters.order), filters, searchTexts(patients));
}

// ---- ages and times

export function validDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** Whole years from the birth date to the reference, both at noon local time. */
export function ageFromDates(birth: Date, reference: Date): number {
  let age = reference.getFullYear() - birth.getFullYear();
  if (
    reference.getMonth() < birth.getMonth() ||
    (reference.getMonth() === birth.getMonth() && reference.getDate() < birth.getDate())
  )
    age -= 1;
  return age;
}

export function ageText(patient: CensusPatient, today: Date): string {
  const age = patient.age;
  const number =
    typeof age === 'number' ? age : typeof age === 'string' && age.trim() !== '' ? Number(age.trim()) : NaN;
  if (Number.isFinite(number) && number >= 0) return `${Math.trunc(number)} anos`;
  const birth = validDay(field(patient, 'birth_date'));
  if (!birth) return '—';
  const years = ageFromDates(birth, new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12));
  return years >= 0 ? `${years} anos` : '—';
}

/** "—", the instant as DD/MM/YYYY HH:MM in the hospital, or the text as received. */
export const timestampText = (value: string): string => (value === '' ? '—' : hospitalDateTime(value));

export { hospitalToday };

// ---- export

const CSV_HEADER = [
  'Unidade',
  'Leito',
  'Paciente',
  'Prontuário',
  'Idade',
  'Diagnóstico',
  'Situação',
  'Última atualização',
];

/** The CSV of the rows shown, in their order: ";" between cells, no line feed after the last row. */
export function censusCsv(rows: readonly CensusPatient[], today: Date): string {
  const line = (cells: string[]) => cells.map(csvCell).join(';');
  const body = rows.map((p) =>
    line([
      field(p, 'unit'),
      field(p, 'bed'),
      field(p, 'name'),
      field(p, 'record_number'),
      ageText(p, today),
      field(p, 'active_diagnoses'),
      statusLabel(field(p, 'status')),
      field(p, 'last_update_at'),
    ]),
  );
  return `${line(CSV_HEADER)}\n${body.join('\n')}`;
}

export const censusCsvName = (now: Date): string => `censo-kaldormed-${now.toISOString().slice(0, 10)}.csv`;

/** The patients of a routine answer that lists them. */
export const patientsOf = (answer: JsonValue): CensusPatient[] => {
  const list = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.patients : undefined;
  return Array.isArray(list) ? (list.filter((p) => p && typeof p === 'object') as CensusPatient[]) : [];
};

// ---- what a field accepts

export const AGE_PROBLEM = 'Informe uma idade de 0 a 130 anos.';

/** An age as typed: empty, or a whole number of years from 0 to 130. */
export function ageProblem(text: string): string | null {
  const age = text.trim();
  return age === '' || (/^\d{1,3}$/.test(age) && Number(age) <= 130) ? null : AGE_PROBLEM;
}

/**
 * A day as YYYY-MM-DD: empty, or a day of the calendar not after `today` (YYYY-MM-DD). `what`
 * names the date in the message ("de internação").
 */
export function dayProblem(text: string, today: string, what = ''): string | null {
  const date = what === '' ? 'uma data' : `uma data ${what}`;
  if (text === '') return null;
  if (!validDay(text)) return `Informe ${date} válida.`;
  return text > today ? `Informe ${date} até hoje.` : null;
}

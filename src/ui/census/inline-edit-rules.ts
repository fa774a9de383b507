// The inline edit of a census row: the working copy, what its fields accept, and what "Salvar"
// sends. A field the user did not change goes back exactly as the service sent it (a number stays
// a number, line breaks stay), so saving one field changes nothing else.

import type { JsonValue as Json } from '../../shared/types.js';
import { ageProblem, field, type CensusPatient } from './census-rules.js';

export type EditKey = 'name' | 'record_number' | 'age' | 'unit' | 'bed' | 'active_diagnoses';
export type Working = Record<EditKey, string>;

/** The editable fields, in the row's order, and their labels. */
export const EDIT_FIELDS: readonly { key: EditKey; label: string }[] = [
  { key: 'bed', label: 'Leito' },
  { key: 'name', label: 'Nome' },
  { key: 'record_number', label: 'Prontuário' },
  { key: 'age', label: 'Idade' },
  { key: 'active_diagnoses', label: 'Diagnóstico' },
  { key: 'unit', label: 'Unidade' },
];

export const workingOf = (patient: CensusPatient): Working =>
  Object.fromEntries(EDIT_FIELDS.map(({ key }) => [key, field(patient, key)])) as Working;

/** Edited as several lines: the diagnoses always, any other field received with a line break. */
export const multiLine = (key: EditKey, value: string): boolean =>
  key === 'active_diagnoses' || value.includes('\n');

/** What keeps the working copy from being saved, by field. */
export function editProblems(working: Working): Partial<Record<EditKey, string>> {
  const age = ageProblem(working.age);
  return age ? { age } : {};
}

const asJson = (value: unknown): Json =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : '';

/** The "update-patient" payload: the typed values, the untouched ones as received. */
export function editPayload(patient: CensusPatient, working: Working): Record<string, Json> {
  const before = workingOf(patient);
  const payload: Record<string, Json> = { patient_id: field(patient, 'id') };
  for (const { key } of EDIT_FIELDS)
    payload[key] = working[key] === before[key] ? asJson(patient[key]) : working[key];
  payload.responsible_doctor = asJson(patient.responsible_doctor);
  return payload;
}

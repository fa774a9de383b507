// How the documents read a discharge record. A record that lacks a part, or holds a value of an
// unexpected kind, still prints: missing parts count as empty.

import { DEFAULT_DOCUMENTS, type DocumentSelection, type Medication } from '../shared/discharge-record.js';
import { clean } from './kit.js';

/** A record as the documents receive it: any part may be missing. */
export type RecordInput = { [member: string]: unknown };
export type Fields = { [member: string]: unknown };

/** The named part of the record, or an empty one. */
export function part(data: RecordInput | null | undefined, name: string): Fields {
  const value = data?.[name];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The record's `documents` laid key by key over the defaults. */
export function documentSelection(data: RecordInput): DocumentSelection {
  const selection: DocumentSelection = { ...DEFAULT_DOCUMENTS };
  for (const [key, value] of Object.entries(part(data, 'documents'))) selection[key] = value;
  return selection;
}

/** The medications that print: those with a name, in record order, when prescriptions are selected. */
export function selectedMedications(data: RecordInput, selection: DocumentSelection): Medication[] {
  if (!selection.prescription || !Array.isArray(data.medications)) return [];
  return data.medications.filter(
    (m): m is Medication => m !== null && typeof m === 'object' && clean((m as Fields).name) !== '',
  );
}

/** The selected orientation lines, then the further ones (one per line, without a leading bullet). */
export function orientationLines(data: RecordInput): string[] {
  const orientations = part(data, 'orientations');
  const selected = Array.isArray(orientations.selected)
    ? orientations.selected.map(clean).filter(Boolean)
    : [];
  if (orientations.includeOther !== true) return selected;
  const other = clean(orientations.other)
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-•]\s*/, '').trim())
    .filter(Boolean);
  return [...selected, ...other];
}

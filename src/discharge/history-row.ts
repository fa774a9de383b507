// The discharge history row: one flat shape for local rows and for documents listed by the online
// service, so the history screen can merge the two lists. Member order is fixed here because the
// local search runs over the row's JSON text.

import type { DischargeHistoryRow, RemoteState } from '../shared/command-types.js';
import { SEAL_IV_CHARS } from '../storage/sealed.js';
import { normalized } from '../shared/folding.js';
import { textOf } from '../shared/values.js';

export type { DischargeHistoryRow };

/** What a source knows of a row; anything left out takes the row's empty value. */
export type HistoryRowFields = Partial<DischargeHistoryRow> & Pick<DischargeHistoryRow, 'source'>;

/** Text of a member that should be text: anything else (absent, null, a number) is empty text. */
export function textMember(source: unknown, name: string): string {
  if (source === null || typeof source !== 'object') return '';
  return textOf((source as Record<string, unknown>)[name]);
}

function groupOf(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** A whole number read from a column or member; `fallback` when there is none. */
export function wholeNumber(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

/** The row in its fixed member order; `syncError` and `hasExternalExams` only when given. */
export function dischargeHistoryRow(fields: HistoryRowFields): DischargeHistoryRow {
  const row: DischargeHistoryRow = {
    id: fields.id ?? '',
    patientName: fields.patientName ?? '',
    recordNumber: fields.recordNumber ?? '',
    dischargedAt: fields.dischargedAt ?? '',
    doctorName: fields.doctorName ?? '',
    diagnosis: fields.diagnosis ?? '',
    status: fields.status ?? '',
    validationCode: fields.validationCode ?? '',
    version: fields.version ?? 1,
    syncStatus: fields.syncStatus || 'pending',
    syncError: fields.syncError,
    syncSchemaVersion: fields.syncSchemaVersion ?? 1,
    hasExternalExams: fields.hasExternalExams,
    source: fields.source,
    remoteId: fields.remoteId ?? '',
    synchronizedAt: fields.synchronizedAt ?? '',
    updatedAt: fields.updatedAt ?? '',
  };
  if (row.syncError === undefined) delete row.syncError;
  if (row.hasExternalExams === undefined) delete row.hasExternalExams;
  if (fields.damaged) row.damaged = true;
  if (fields.writeSeq !== undefined) row.writeSeq = fields.writeSeq;
  if (fields.orderedAt) row.orderedAt = fields.orderedAt;
  if (fields.remoteState) row.remoteState = fields.remoteState;
  return row;
}

/** The clear columns of a `discharges` row that the history row shows. */
export interface HistoryColumns {
  id: string;
  status: string;
  validation_code: string | null;
  version: number | null;
  sync_status: string | null;
  sync_error: string | null;
  sync_schema_version: number | null;
  remote_id: string | null;
  synced_at: string | null;
  updated_at: string | null;
  write_seq: number | null;
  remote_state: string | null;
  deletion_asked_by: string | null;
}

/** What the row's columns say of its copy on the service. */
function remoteStateOf(columns: HistoryColumns): RemoteState | undefined {
  if (columns.deletion_asked_by) return 'deleting';
  return columns.remote_state === 'missing' || columns.remote_state === 'deleted'
    ? columns.remote_state
    : undefined;
}

/** The history row of a local row and its opened record (null: the record did not open, set aside). */
export function localHistoryRow(columns: HistoryColumns, record: unknown): DischargeHistoryRow {
  const patient = groupOf(record, 'patient');
  const admission = groupOf(record, 'admission');
  const exams = groupOf(record, 'externalExams');
  return dischargeHistoryRow({
    id: columns.id,
    patientName: textMember(patient, 'fullName'),
    recordNumber: textMember(patient, 'recordNumber'),
    dischargedAt: textMember(admission, 'dischargedAt'),
    doctorName: textMember(groupOf(record, 'doctor'), 'fullName'),
    diagnosis: textMember(admission, 'primaryDiagnosis'),
    status: columns.status,
    validationCode: columns.validation_code ?? '',
    version: wholeNumber(columns.version, 1),
    syncStatus: columns.sync_status || 'pending',
    syncError: columns.sync_error ?? '',
    syncSchemaVersion: wholeNumber(columns.sync_schema_version, 1),
    hasExternalExams: Array.isArray(exams) && exams.length > 0,
    source: 'local',
    remoteId: columns.remote_id ?? '',
    synchronizedAt: columns.synced_at ?? '',
    updatedAt: columns.updated_at ?? '',
    damaged: record === null ? true : undefined,
    writeSeq: wholeNumber(columns.write_seq, 0),
    remoteState: remoteStateOf(columns),
  });
}

/** A live row as the history lists it: its clear columns, its rowid and the start of its seal. */
export type ListedRow = HistoryColumns & { seq: number; seal: string };

export const LISTED_COLUMNS = `rowid AS seq, id, status, validation_code, version, sync_status, sync_error,
  sync_schema_version, remote_id, synced_at, updated_at, write_seq, remote_state, deletion_asked_by,
  substr(data_enc, 1, ${SEAL_IV_CHARS}) AS seal`;

/**
 * What a listed row's history row depends on: the sealed record, through its seal's initialisation
 * vector (new at every write), and the clear columns.
 */
export function listedRowKey(row: ListedRow): string {
  return JSON.stringify([
    row.seal,
    row.status,
    row.validation_code,
    row.version,
    row.sync_status,
    row.sync_error,
    row.sync_schema_version,
    row.remote_id,
    row.synced_at,
    row.updated_at,
    row.write_seq,
    row.remote_state,
    row.deletion_asked_by,
  ]);
}

/**
 * The text a search looks in: the row's JSON, without the members that only order it or tell its
 * state on the service (a search for a record number must not find a place in the order of writing).
 */
export function historySearchText(row: DischargeHistoryRow): string {
  const { writeSeq: _seq, orderedAt: _at, remoteState: _state, ...shown } = row;
  return normalized(JSON.stringify(shown));
}

// The discharge store: every record sealed in its `discharges` row, drafts saved at will, issued
// records locked until a justified reopening, logical deletion, and the upload bookkeeping.
//
// Each state change and its audit entry are written in one transaction, so the trail never lacks
// an entry for a change that happened nor holds one for a change that did not. The catalog capture
// that follows a save or an emission runs after that commit, in its own transaction: when it fails
// the discharge change stays and the failure goes to the caller.

import { randomUUID } from 'node:crypto';
import { captureMedicationsFromDischarge } from '../catalog/index.js';
import type { Core } from '../kernel/core.js';
import type { DischargeRecord, Reopening, RevisionEntry } from '../shared/discharge-record.js';
import type { ReceivedDischargeRecord } from '../shared/discharge-record-check.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import {
  audit,
  database,
  encryptJson,
  inWriteTransaction,
  NEXT_WRITE_SEQ,
  openOrSetAside,
} from '../storage/index.js';
import { issuedExamPath } from './exam-folders.js';
import { withRecordMembers } from './record.js';
import { textOf } from '../shared/values.js';
import { normalized } from '../shared/folding.js';

export const ISSUED_LOCKED =
  'Esta alta já foi emitida e não pode ser alterada ou reaberta para edição. Utilize a visualização do documento definitivo.';
export const DISCHARGE_NOT_FOUND = 'Alta não encontrada.';
export const SHORT_JUSTIFICATION = 'Informe uma justificativa com pelo menos 10 caracteres.';
export const ONLY_ISSUED_REOPEN = 'Somente altas emitidas podem ser reabertas por esta opção.';
export const MISSING_PDF_PATH = 'O caminho do PDF emitido não foi informado.';
export const DOCUMENT_NOT_FOUND = 'Documento não encontrado.';
export const DRAFT_NOT_FOUND = 'Rascunho não encontrado.';
export const ONLY_DRAFTS_DELETED = 'Somente rascunhos podem ser excluídos por esta opção.';
export const ONLY_DRAFTS_SAVED =
  'Somente rascunhos podem ser salvos por esta opção. Para emitir a alta, use a emissão do documento.';

export const CODE_TAKEN = 'Código de validação já usado por outra alta.';

export const MIN_JUSTIFICATION = 10;
export const SYNC_ERROR_LIMIT = 500;
/** The upload format whose confirmation ends a row's wait (as the database's pending condition says). */
export const CURRENT_SYNC_SCHEMA = 2;

/** A `discharges` row as the database returns it. */
export interface DischargeRow {
  id: string;
  status: string;
  patient_name_idx: string;
  data_enc: string;
  validation_code: string | null;
  payload_hash: string | null;
  pdf_hash: string | null;
  pdf_path: string | null;
  version: number;
  previous_version_id: string | null;
  deleted_at: string | null;
  sync_status: string | null;
  sync_error: string | null;
  sync_attempted_at: string | null;
  synced_at: string | null;
  remote_id: string | null;
  sync_schema_version: number | null;
  created_by: string;
  created_at: string;
  updated_at: string;
  write_seq: number;
  remote_state: string | null;
  deletion_asked_by: string | null;
}

export interface DischargeDocument {
  status: string;
  pdfPath: string;
  data: DischargeRecord;
}

/** What emission hands over once the PDF is written. */
export interface EmissionValues {
  validationCode: string;
  payloadHash: string;
  pdfHash: string;
  pdfPath?: string;
  /** Older name of `pdfPath`. */
  path?: string;
  /** The issued record. */
  data: ReceivedDischargeRecord;
}

export const nowText = (core: Core) => core.platform.clock.now().toISOString();

export const DAMAGED_DISCHARGE =
  'Esta alta está danificada no banco de dados local e não pode ser aberta. ' +
  'Restaure um backup que a contenha em “Backup e auditoria”.';

/** The row's sealed record; one that does not open is set aside and refused with its sentence. */
export function openRecord(core: Core, sealed: string, id: string): DischargeRecord {
  const record = openOrSetAside<DischargeRecord>(core, 'discharges', id, sealed);
  if (record === null) throw new UserError(DAMAGED_DISCHARGE);
  return record;
}

function patientNameIndex(record: ReceivedDischargeRecord): string {
  return normalized(record.patient?.fullName ?? '');
}

function liveRow(core: Core, id: string): DischargeRow | undefined {
  return database(core).prepare('SELECT * FROM discharges WHERE id = ? AND deleted_at IS NULL').get(id) as
    DischargeRow | undefined;
}

/** Runs the change and its audit entry as one transaction. */
export function atomically<T>(core: Core, change: () => T): T {
  return inWriteTransaction(core, change);
}

// ---- save, read, list ----

export interface SaveOptions {
  /** Refuse a record whose status is not "rascunho" (the bridge's save: only emission issues). */
  draftsOnly?: boolean;
}

/** Stores the record (new row or the draft's row) and feeds its medications to the catalog; its id. */
export function saveDischarge(
  core: Core,
  record: ReceivedDischargeRecord,
  userId: string,
  options: SaveOptions = {},
): string {
  const id = record.id || randomUUID();
  // A record that names no status is stored as a draft: the column cannot be empty.
  const status = record.status || 'rascunho';
  const stored = withRecordMembers(record, { id });
  const db = database(core);
  atomically(core, () => {
    const existing = db.prepare('SELECT status FROM discharges WHERE id = ?').get(id) as
      { status: string } | undefined;
    if (existing?.status === 'emitida') throw new UserError(ISSUED_LOCKED);
    if (options.draftsOnly && status !== 'rascunho') throw new UserError(ONLY_DRAFTS_SAVED);
    const sealed = encryptJson(core, stored);
    const now = nowText(core);
    if (existing) {
      db.prepare(
        `UPDATE discharges SET status = ?, patient_name_idx = ?, data_enc = ?, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ}
           WHERE id = ?`,
      ).run(status, patientNameIndex(stored), sealed, now, id);
    } else {
      db.prepare(
        `INSERT INTO discharges (id, status, patient_name_idx, data_enc, version, created_by, created_at, updated_at,
           write_seq) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ${NEXT_WRITE_SEQ})`,
      ).run(id, status, patientNameIndex(stored), sealed, userId, now, now);
    }
    audit(core, userId, existing ? 'alta_editada' : 'alta_criada', id, { status });
  });
  captureMedicationsFromDischarge(core, stored, userId);
  return id;
}

/** The opened record of the row with that id, deleted or not. */
export function getDischarge(core: Core, id: string): DischargeRecord {
  const row = database(core).prepare('SELECT data_enc FROM discharges WHERE id = ?').get(id) as
    { data_enc: string } | undefined;
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  return openRecord(core, row.data_enc, textOf(id));
}

/** Status and PDF path of a live row, its record left sealed. */
export function dischargeFile(core: Core, id: string): Omit<DischargeDocument, 'data'> {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  return { status: row.status, pdfPath: row.pdf_path ?? '' };
}

/** Status, PDF path and record of a live row. */
export function getDischargeDocument(core: Core, id: string): DischargeDocument {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  return { status: row.status, pdfPath: row.pdf_path ?? '', data: openRecord(core, row.data_enc, row.id) };
}

// ---- reopening, emission, exams, deletion ----

/** The reopening stamp of a justification (trimmed, at least 10 characters) given now by the user. */
function reopeningBy(core: Core, justification: string, user: UserView): Reopening {
  const reason = justification.trim();
  if (reason.length < MIN_JUSTIFICATION) throw new UserError(SHORT_JUSTIFICATION);
  return {
    justification: reason,
    reopenedAt: nowText(core),
    reopenedBy: user.id,
    reopenedByName: user.fullName || user.username || 'Usuário autenticado',
  };
}

/**
 * The exam entries an issued record carries on into its next version. Each points into the
 * discharge's own exam folder; one that does not (a restored backup may name any file) keeps its
 * name without a file, so the next emission asks for it to be chosen again instead of copying it.
 */
function ownExams(core: Core, id: string, record: DischargeRecord): Partial<DischargeRecord> {
  return examsKeeping(record, (path) => issuedExamPath(core, id, path) !== null);
}

/** The record's exam entries with the paths that `keep` refuses emptied; the names and the rest stay. */
function examsKeeping(record: DischargeRecord, keep: (path: unknown) => boolean): Partial<DischargeRecord> {
  if (!Array.isArray(record.externalExams)) return {};
  return {
    externalExams: record.externalExams.map((entry) =>
      entry === null || typeof entry !== 'object' || keep(entry.path) ? entry : { ...entry, path: '' },
    ),
  };
}

/** Turns an issued record back into a draft of the next version, keeping the superseded one's traces. */
export function reopenDischarge(
  core: Core,
  id: string,
  justification: string,
  user: UserView,
): DischargeRecord {
  const reopening = reopeningBy(core, justification, user);
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  if (row.status !== 'emitida') throw new UserError(ONLY_ISSUED_REOPEN);
  const previousVersion = Math.max(1, Number(row.version) || 1);
  const version = previousVersion + 1;
  const stored = openRecord(core, row.data_enc, row.id);
  const superseded: RevisionEntry = {
    version: previousVersion,
    validationCode: row.validation_code ?? '',
    pdfHash: row.pdf_hash ?? '',
    pdfPath: row.pdf_path ?? '',
    ...reopening,
  };
  const history = Array.isArray(stored.revisionHistory) ? stored.revisionHistory : [];
  const reopened = withRecordMembers(stored, {
    ...ownExams(core, row.id, stored),
    id: row.id,
    status: 'rascunho',
    version,
    reviewConfirmed: false,
    reopening,
    revisionHistory: [...history, superseded],
  });
  const sealed = encryptJson(core, reopened);
  atomically(core, () => {
    database(core)
      .prepare(
        `UPDATE discharges SET status = 'rascunho', data_enc = ?, version = ?, sync_status = 'pending',
           sync_error = NULL, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ} WHERE id = ?`,
      )
      .run(sealed, version, reopening.reopenedAt, row.id);
    audit(core, user.id, 'alta_reaberta_para_reedicao', row.id, {
      justificativa: reopening.justification,
      versaoAnterior: previousVersion,
      novaVersao: version,
      codigoValidacaoAnterior: row.validation_code ?? '',
      hashPdfAnterior: row.pdf_hash ?? '',
    });
  });
  return reopened;
}

/** A document the online service handed back for correction, as the reopening read it. */
export interface RemoteReopening {
  record: DischargeRecord;
  /** The workstation's id of the document (its remote id when it was uploaded without one). */
  localId: string;
  remoteId: string;
  /** The service's revision number, at least 1. */
  revision: number;
}

/**
 * Turns a document reopened on the service into a local draft of the next version. A record still
 * issued here is reopened locally instead (its own version and history; the service's copy unused);
 * a row deleted here comes back.
 */
export function importRemoteDischargeForReediting(
  core: Core,
  input: RemoteReopening,
  justification: string,
  user: UserView,
): DischargeRecord {
  const id = input.localId;
  const live = liveRow(core, id);
  if (live?.status === 'emitida') return reopenDischarge(core, id, justification, user);
  const reopening = reopeningBy(core, justification, user);
  const version = Math.max(1, Math.trunc(Number(input.revision) || 1)) + 1;
  const now = reopening.reopenedAt;
  const draft = withRecordMembers(input.record, {
    // The service keeps names of exams, never files of this workstation: whatever path its record
    // names, the user attaches the file again.
    ...examsKeeping(input.record, () => false),
    id,
    status: 'rascunho',
    version,
    reviewConfirmed: false,
    reopening,
  });
  const sealed = encryptJson(core, draft);
  const db = database(core);
  atomically(core, () => {
    const exists = db.prepare('SELECT 1 FROM discharges WHERE id = ?').get(id) !== undefined;
    if (exists) {
      db.prepare(
        `UPDATE discharges SET status = 'rascunho', patient_name_idx = ?, data_enc = ?, version = ?, remote_id = ?,
           sync_status = 'pending', sync_error = NULL, deleted_at = NULL, remote_state = NULL, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ} WHERE id = ?`,
      ).run(patientNameIndex(draft), sealed, version, input.remoteId, now, id);
    } else {
      db.prepare(
        `INSERT INTO discharges (id, status, patient_name_idx, data_enc, version, previous_version_id, remote_id,
           sync_status, created_by, created_at, updated_at, write_seq)
         VALUES (?, 'rascunho', ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ${NEXT_WRITE_SEQ})`,
      ).run(id, patientNameIndex(draft), sealed, version, id, input.remoteId, user.id, now, now);
    }
    audit(core, user.id, 'alta_remota_reaberta_para_reedicao', id, {
      justificativa: reopening.justification,
      remoteId: input.remoteId,
      novaVersao: version,
    });
  });
  return draft;
}

/**
 * Refuses, before emission writes anything, a record whose row was logically deleted (it would be
 * issued hidden, never uploaded nor viewable) and a validation code another row already holds.
 */
export function checkIssuable(core: Core, id: string, validationCode: string): void {
  if (id) {
    const row = database(core).prepare('SELECT deleted_at FROM discharges WHERE id = ?').get(id) as
      { deleted_at: string | null } | undefined;
    if (row?.deleted_at) throw new UserError(DISCHARGE_NOT_FOUND);
  }
  if (validationCode) {
    const holder = documentByCode(core, validationCode);
    if (holder && holder.id !== id) throw new UserError(CODE_TAKEN);
  }
}

/** Locks the row as issued with the emission's code, hashes, PDF and record; then feeds the catalog. */
export function setEmission(core: Core, id: string, values: EmissionValues, userId: string): void {
  const pdfPath = textOf(values?.pdfPath) || textOf(values?.path);
  if (!pdfPath) throw new UserError(MISSING_PDF_PATH);
  const record = values.data;
  const sealed = encryptJson(core, record);
  atomically(core, () => {
    // Checked again with the change, for an emission that took the code or deleted the row meanwhile.
    checkIssuable(core, id, values.validationCode);
    const result = database(core)
      .prepare(
        `UPDATE discharges SET status = 'emitida', validation_code = ?, payload_hash = ?, pdf_hash = ?, pdf_path = ?,
           data_enc = ?, sync_status = 'pending', sync_error = NULL, synced_at = NULL, remote_id = NULL,
           remote_state = NULL, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ} WHERE id = ? AND deleted_at IS NULL`,
      )
      .run(values.validationCode, values.payloadHash, values.pdfHash, pdfPath, sealed, nowText(core), id);
    // Emission saves the row first; a row that vanished in between must not pass for issued.
    if (result.changes === 0) throw new UserError(DISCHARGE_NOT_FOUND);
    audit(core, userId, 'alta_emitida', id, { validationCode: values.validationCode });
  });
  captureMedicationsFromDischarge(core, record, userId);
}

/** The record without its exam entries, stored with the discard instant; unchanged when it has none. */
export function discardDischargeExams(core: Core, id: string, userId: string): DischargeRecord {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  const record = openRecord(core, row.data_enc, row.id);
  const exams = record.externalExams as unknown;
  if (!Array.isArray(exams) || exams.length === 0) return record;
  const now = nowText(core);
  const updated = withRecordMembers(record, { externalExams: [], externalExamsDiscardedAt: now });
  const sealed = encryptJson(core, updated);
  atomically(core, () => {
    database(core)
      .prepare(
        `UPDATE discharges SET data_enc = ?, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ} WHERE id = ?`,
      )
      .run(sealed, now, row.id);
    audit(core, userId, 'exames_externos_descartados', row.id, { count: exams.length });
  });
  return updated;
}

/** Hides a live row of any status; the sealed record stays for the audit trail. */
export function softDeleteDischarge(core: Core, id: string, userId: string): void {
  atomically(core, () => {
    const now = nowText(core);
    const result = database(core)
      .prepare(
        `UPDATE discharges SET status = 'excluida', deleted_at = ?, updated_at = ?, write_seq = ${NEXT_WRITE_SEQ}
           WHERE id = ? AND deleted_at IS NULL`,
      )
      .run(now, now, id);
    if (result.changes === 0) throw new UserError(DOCUMENT_NOT_FOUND);
    audit(core, userId, 'alta_excluida', id, { preservadaParaAuditoria: true });
  });
}

/** Removes a draft for good. */
export function deleteDraft(core: Core, id: string, userId: string): void {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DRAFT_NOT_FOUND);
  if (row.status !== 'rascunho') throw new UserError(ONLY_DRAFTS_DELETED);
  atomically(core, () => {
    database(core).prepare('DELETE FROM discharges WHERE id = ?').run(row.id);
    audit(core, userId, 'rascunho_excluido', row.id, {});
  });
}

/** When the row last changed (`updated_at`); null when there is no row. */
export function dischargeUpdatedAt(core: Core, id: string): string | null {
  const row = database(core).prepare('SELECT updated_at FROM discharges WHERE id = ?').get(id) as
    { updated_at: string } | undefined;
  return row?.updated_at ?? null;
}

/** The row issued under that code, deleted or reopened ones included; none when no row has it. */
export function documentByCode(core: Core, code: string): DischargeRow | null {
  const row = database(core).prepare('SELECT * FROM discharges WHERE validation_code = ?').get(code) as
    DischargeRow | undefined;
  return row ?? null;
}

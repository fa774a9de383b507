// The discharge store: every record sealed in its `discharges` row, drafts saved at will, issued
// records locked until a justified reopening, logical deletion, and the upload bookkeeping.
//
// Each state change and its audit entry are written in one transaction, so the trail never lacks
// an entry for a change that happened nor holds one for a change that did not. The catalog capture
// that follows a save or an emission runs after that commit, in its own transaction: when it fails
// the discharge change stays and the failure goes to the caller.

import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { captureMedicationsFromDischarge } from '../catalog/index.js';
import { perCore, type Core } from '../host/core.js';
import { startWorker } from '../host/platform/workers.js';
import type { DischargeRecord, Reopening, RevisionEntry } from '../shared/discharge-record.js';
import {
  awaitsSync,
  compareHistoryOrder,
  historyOrderKey,
  type DischargeHistoryPage,
  type HistoryPageRequest,
} from '../shared/history-order.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import {
  audit,
  database,
  decryptJson,
  encryptJson,
  masterKey,
  normalized,
  PENDING_SYNC_CONDITION,
  PENDING_SYNC_INDEX,
} from '../storage/index.js';
import { issuedExamPath } from './exam-folders.js';
import type { HistoryOpenJob, HistoryOpenMessage, OpenedHistoryRow } from './history-open.worker.js';
import {
  LISTED_COLUMNS,
  listedRowKey,
  localHistoryRow,
  type DischargeHistoryRow,
  type ListedRow,
} from './history-row.js';
import { withRecordMembers } from './record.js';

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
  data: DischargeRecord;
}

export interface PendingDischargeSync {
  row: DischargeRow;
  record: DischargeRecord;
}

export interface DischargeSyncState {
  syncStatus: string;
  syncError: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const nowText = (core: Core) => core.platform.clock.now().toISOString();

function openRecord(core: Core, sealed: string): DischargeRecord {
  return decryptJson<DischargeRecord>(core, sealed);
}

function patientNameIndex(record: DischargeRecord): string {
  const patient = record.patient as unknown;
  const name =
    patient !== null && typeof patient === 'object' ? (patient as Record<string, unknown>).fullName : '';
  return normalized(textOf(name));
}

function liveRow(core: Core, id: unknown): DischargeRow | undefined {
  return database(core)
    .prepare('SELECT * FROM discharges WHERE id = ? AND deleted_at IS NULL')
    .get(textOf(id)) as DischargeRow | undefined;
}

/** Runs the change and its audit entry as one transaction. */
function atomically<T>(core: Core, change: () => T): T {
  return database(core).transaction(change)();
}

// ---- save, read, list ----

export interface SaveOptions {
  /** Refuse a record whose status is not "rascunho" (the bridge's save: only emission issues). */
  draftsOnly?: boolean;
}

/** Stores the record (new row or the draft's row) and feeds its medications to the catalog; its id. */
export function saveDischarge(
  core: Core,
  record: DischargeRecord,
  userId: string,
  options: SaveOptions = {},
): string {
  const id = textOf(record.id) || randomUUID();
  // A record that names no status is stored as a draft: the column cannot be empty.
  const status = textOf(record.status) || 'rascunho';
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
        'UPDATE discharges SET status = ?, patient_name_idx = ?, data_enc = ?, updated_at = ? WHERE id = ?',
      ).run(status, patientNameIndex(stored), sealed, now, id);
    } else {
      db.prepare(
        `INSERT INTO discharges (id, status, patient_name_idx, data_enc, version, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
      ).run(id, status, patientNameIndex(stored), sealed, userId, now, now);
    }
    audit(core, userId, existing ? 'alta_editada' : 'alta_criada', id, { status });
  });
  captureMedicationsFromDischarge(core, stored, userId);
  return id;
}

/** The opened record of the row with that id, deleted or not. */
export function getDischarge(core: Core, id: string): DischargeRecord {
  const row = database(core).prepare('SELECT data_enc FROM discharges WHERE id = ?').get(textOf(id)) as
    { data_enc: string } | undefined;
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  return openRecord(core, row.data_enc);
}

/** Status, PDF path and record of a live row. */
export function getDischargeDocument(core: Core, id: string): DischargeDocument {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  return { status: row.status, pdfPath: row.pdf_path ?? '', data: openRecord(core, row.data_enc) };
}

/** Most recently changed first; rows changed in the same millisecond, the later written first. */
function newestFirst(a: ListedRow, b: ListedRow): number {
  const at = a.updated_at ?? '';
  const bt = b.updated_at ?? '';
  if (at !== bt) return at < bt ? 1 : -1;
  return b.seq - a.seq;
}

interface CachedHistoryRow {
  key: string;
  row: DischargeHistoryRow;
  /** Normalised search text, made at the first search that needs it. */
  text: string | null;
}

/**
 * The history rows of the listed records, opened once and kept in memory only, never on disk. A row
 * depends on the sealed record and on the clear columns, so all of them make up its key: the record
 * through its seal's initialisation vector, new at every write. Rows no longer listed are dropped at
 * each listing.
 */
const historyRows = perCore((): Map<string, CachedHistoryRow> => new Map());

/** Past this share of rows to open, one pass over every sealed record beats a lookup for each. */
const WHOLE_READ_SHARE = 0.25;

function cacheRow(core: Core, row: ListedRow, sealed: string): void {
  historyRows(core).set(row.id, {
    key: listedRowKey(row),
    row: Object.freeze(localHistoryRow(row, openRecord(core, sealed))),
    text: null,
  });
}

/** Opens the records of the rows not cached (or changed) and caches their history rows. */
function openChanged(core: Core, changed: ListedRow[], listedCount: number): void {
  if (changed.length === 0) return;
  const db = database(core);
  if (changed.length < listedCount * WHOLE_READ_SHARE) {
    const sealedOf = db.prepare('SELECT data_enc FROM discharges WHERE rowid = ?').pluck();
    for (const row of changed) cacheRow(core, row, sealedOf.get(row.seq) as string);
    return;
  }
  // One sealed text at a time, each dropped once opened.
  const wanted = new Map(changed.map((row) => [row.seq, row]));
  const all = db.prepare('SELECT rowid AS seq, data_enc FROM discharges WHERE deleted_at IS NULL');
  for (const { seq, data_enc } of all.iterate() as IterableIterator<{ seq: number; data_enc: string }>) {
    const row = wanted.get(seq);
    if (row) cacheRow(core, row, data_enc);
  }
}

/** The listed rows; each changed one opened and cached. */
function readListed(core: Core): ListedRow[] {
  const db = database(core);
  const cache = historyRows(core);
  if (cache.size === 0) {
    // Nothing to compare with (the first listing): every record is opened, in one pass.
    const rows: ListedRow[] = [];
    const all = db.prepare(`SELECT ${LISTED_COLUMNS}, data_enc FROM discharges WHERE deleted_at IS NULL`);
    for (const { data_enc, ...row } of all.iterate() as IterableIterator<ListedRow & { data_enc: string }>) {
      rows.push(row);
      cacheRow(core, row, data_enc);
    }
    return rows;
  }
  // Only what tells whether a row changed: the clear columns and the start of the seal.
  const rows = db
    .prepare(`SELECT ${LISTED_COLUMNS} FROM discharges WHERE deleted_at IS NULL`)
    .all() as ListedRow[];
  openChanged(
    core,
    rows.filter((row) => cache.get(row.id)?.key !== listedRowKey(row)),
    rows.length,
  );
  return rows;
}

/** The live rows as last listed, most recently changed first, and the database state they were read in. */
interface Listing {
  connection: object;
  stamp: string;
  byChange: CachedHistoryRow[];
  /** The same rows in the history screen's order, sorted at the first page asked of them. */
  byHistory: CachedHistoryRow[] | null;
}

const lastListing = perCore((): { current: Listing | null } => ({ current: null }));

/**
 * Changes since the connection opened (its own, audit entries included) and the count of commits
 * by other connections: while both stand still, no row can have changed, and the listing need not
 * read the table again (reading even the clear columns of 50 000 rows takes most of a second).
 */
function changeStamp(core: Core): string {
  const db = database(core);
  const own = db.prepare('SELECT total_changes()').pluck().get() as number;
  const others = db.pragma('data_version', { simple: true }) as number;
  return `${own}:${others}`;
}

/** Keeps `rows` (each cached) as the listing read at `stamp`, dropping the cached rows no longer listed. */
function keepListing(core: Core, connection: object, stamp: string, rows: ListedRow[]): Listing {
  const cache = historyRows(core);
  const listed = new Set<string>();
  for (const row of rows) listed.add(row.id);
  for (const id of cache.keys()) if (!listed.has(id)) cache.delete(id);
  // Sorted here rather than by the database, whose sorter would read the overflowing rows again.
  rows.sort(newestFirst);
  const listing = { connection, stamp, byChange: rows.map((row) => cache.get(row.id)!), byHistory: null };
  lastListing(core).current = listing;
  return listing;
}

function currentListing(core: Core): Listing {
  const connection = database(core);
  const stamp = changeStamp(core);
  const last = lastListing(core).current;
  if (last?.connection === connection && last.stamp === stamp) return last;
  return keepListing(core, connection, stamp, readListed(core));
}

/** Threads that open the records at a first listing, at most; the floor of a single thread is what they beat. */
const MOST_OPENING_THREADS = 4;
/** Below this many stored rows, one thread opens them about as soon as starting more would. */
const THREADED_FROM = 2_000;
const OPENED_BATCH = 1_000;

export interface ThreadedOpening {
  threads?: number;
  /** Stored rows from which threads are used. */
  from?: number;
}

const firstOpening = perCore((): { running: Promise<void> | null } => ({ running: null }));

/**
 * Before a core's first listing: the records opened on several threads, each reading its own rowid
 * range from the file. Their rows are cached under the key each was read with, so a listing checks
 * them as any cached row; and when nothing was written to the database meanwhile (the change stamp
 * stood still) they are the listing itself. Any failure leaves the work to the listing, which
 * reports it.
 */
export function openHistoryOnThreads(core: Core, options: ThreadedOpening = {}): Promise<void> {
  if (historyRows(core).size > 0 || lastListing(core).current) return Promise.resolve();
  const state = firstOpening(core);
  state.running ??= openOnThreads(core, options)
    .catch(() => undefined)
    .finally(() => (state.running = null));
  return state.running;
}

async function openOnThreads(core: Core, options: ThreadedOpening): Promise<void> {
  const threads = options.threads ?? Math.min(MOST_OPENING_THREADS, availableParallelism() - 1);
  const db = database(core);
  const { low, high, count } = db
    .prepare('SELECT min(rowid) AS low, max(rowid) AS high, count(*) AS count FROM discharges')
    .get() as { low: number | null; high: number | null; count: number };
  if (threads < 2 || count < (options.from ?? THREADED_FROM) || low === null || high === null) return;
  // Changes of a transaction still open are counted already but not yet in the file the threads read.
  if (db.inTransaction) return;
  // Read before any thread starts: a write after it (a command answered meanwhile) changes it.
  const stamp = changeStamp(core);
  const key = masterKey(core);
  const span = Math.ceil((high - low + 1) / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      openRange({
        file: db.name,
        key,
        from: low + i * span,
        to: low + (i + 1) * span - 1,
        batch: OPENED_BATCH,
      }),
    ),
  );
  const cache = historyRows(core);
  if (cache.size > 0 || lastListing(core).current) return;
  const rows: ListedRow[] = [];
  for (const part of parts)
    for (const opened of part) {
      cache.set(opened.listed.id, { key: opened.key, row: Object.freeze(opened.row), text: opened.text });
      rows.push(opened.listed);
    }
  if (database(core) === db && changeStamp(core) === stamp) keepListing(core, db, stamp, rows);
}

function openRange(job: HistoryOpenJob): Promise<OpenedHistoryRow[]> {
  // A small young generation: each record parsed is garbage at once, and four threads with the
  // default one took 100 MB more at their peak.
  const worker = startWorker(import.meta.url, 'history-open', {
    workerData: job,
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  const opened: OpenedHistoryRow[] = [];
  return new Promise<OpenedHistoryRow[]>((resolve, reject) => {
    worker.on('message', (message: HistoryOpenMessage) => {
      if (message.kind === 'rows') for (const row of message.rows) opened.push(row);
      else if (message.kind === 'end') resolve(opened);
      else reject(new Error(message.message));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('history thread ended early')));
  }).finally(() => void worker.terminate());
}

/** The last search over each ordering of a listing: typing only lengthens the text. */
const lastSearches = new WeakMap<
  readonly CachedHistoryRow[],
  { wanted: string; found: CachedHistoryRow[] }
>();

function matching(entries: readonly CachedHistoryRow[], query: string): CachedHistoryRow[] {
  const wanted = normalized(textOf(query));
  if (!wanted) return entries as CachedHistoryRow[];
  // A text holding the new search holds the last one, so only the last one's rows need looking at.
  const last = lastSearches.get(entries);
  const among = last && wanted.includes(last.wanted) ? last.found : entries;
  const found = among.filter((entry) =>
    (entry.text ??= normalized(JSON.stringify(entry.row))).includes(wanted),
  );
  lastSearches.set(entries, { wanted, found });
  return found;
}

/**
 * The live rows as history rows, most recently changed first; with a query, those whose text holds
 * it. On one thread: `openHistoryOnThreads` first spreads a core's first listing over several.
 */
export function listDischarges(core: Core, query: string = ''): DischargeHistoryRow[] {
  return matching(currentListing(core).byChange, query).map((entry) => entry.row);
}

/**
 * One page of the rows `listDischarges` finds, in the history screen's order (rows equal in it keep
 * the most recently changed first), with the rows of `ids` past the page, how many match, how many
 * of those are drafts and whether one outside `ids` awaits synchronisation.
 */
export function listDischargePage(
  core: Core,
  query: string,
  request: HistoryPageRequest,
): DischargeHistoryPage {
  const listing = currentListing(core);
  listing.byHistory ??= listing.byChange
    .map((entry) => ({ entry, key: historyOrderKey(entry.row) }))
    .sort((a, b) => compareHistoryOrder(a.key, b.key))
    .map(({ entry }) => entry);
  const found = matching(listing.byHistory, query);
  const ids = new Set(request.ids ?? []);
  const rows = found.slice(0, request.limit).map((entry) => entry.row);
  const also: DischargeHistoryRow[] = [];
  let awaitingSync = false;
  let drafts = 0;
  for (let i = 0; i < found.length; i += 1) {
    const row = found[i].row;
    if (row.status === 'rascunho') drafts += 1;
    if (ids.has(row.id)) {
      if (i >= request.limit) also.push(row);
    } else if (!awaitingSync && awaitsSync(row)) awaitingSync = true;
  }
  return { rows, also, total: found.length, awaitingSync, drafts };
}

// ---- reopening, emission, exams, deletion ----

/** The reopening stamp of a justification (trimmed, at least 10 characters) given now by the user. */
function reopeningBy(core: Core, justification: string, user: UserView): Reopening {
  const reason = textOf(justification).trim();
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
  if (!Array.isArray(record.externalExams)) return {};
  return {
    externalExams: record.externalExams.map((entry) =>
      entry === null || typeof entry !== 'object' || issuedExamPath(core, id, entry.path)
        ? entry
        : { ...entry, path: '' },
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
  const stored = openRecord(core, row.data_enc);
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
           sync_error = NULL, updated_at = ? WHERE id = ?`,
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
  const id = textOf(input.localId);
  const live = liveRow(core, id);
  if (live?.status === 'emitida') return reopenDischarge(core, id, justification, user);
  const reopening = reopeningBy(core, justification, user);
  const version = Math.max(1, Math.trunc(Number(input.revision) || 1)) + 1;
  const now = reopening.reopenedAt;
  const draft = withRecordMembers(input.record, {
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
           sync_status = 'pending', sync_error = NULL, deleted_at = NULL, updated_at = ? WHERE id = ?`,
      ).run(patientNameIndex(draft), sealed, version, textOf(input.remoteId), now, id);
    } else {
      db.prepare(
        `INSERT INTO discharges (id, status, patient_name_idx, data_enc, version, previous_version_id, remote_id,
           sync_status, created_by, created_at, updated_at)
         VALUES (?, 'rascunho', ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      ).run(id, patientNameIndex(draft), sealed, version, id, textOf(input.remoteId), user.id, now, now);
    }
    audit(core, user.id, 'alta_remota_reaberta_para_reedicao', id, {
      justificativa: reopening.justification,
      remoteId: textOf(input.remoteId),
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
    checkIssuable(core, textOf(id), values.validationCode);
    const result = database(core)
      .prepare(
        `UPDATE discharges SET status = 'emitida', validation_code = ?, payload_hash = ?, pdf_hash = ?, pdf_path = ?,
           data_enc = ?, sync_status = 'pending', sync_error = NULL, synced_at = NULL, remote_id = NULL,
           updated_at = ? WHERE id = ? AND deleted_at IS NULL`,
      )
      .run(
        values.validationCode,
        values.payloadHash,
        values.pdfHash,
        pdfPath,
        sealed,
        nowText(core),
        textOf(id),
      );
    // Emission saves the row first; a row that vanished in between must not pass for issued.
    if (result.changes === 0) throw new UserError(DISCHARGE_NOT_FOUND);
    audit(core, userId, 'alta_emitida', textOf(id), { validationCode: values.validationCode });
  });
  captureMedicationsFromDischarge(core, record, userId);
}

/** The record without its exam entries, stored with the discard instant; unchanged when it has none. */
export function discardDischargeExams(core: Core, id: string, userId: string): DischargeRecord {
  const row = liveRow(core, id);
  if (!row) throw new UserError(DISCHARGE_NOT_FOUND);
  const record = openRecord(core, row.data_enc);
  const exams = record.externalExams as unknown;
  if (!Array.isArray(exams) || exams.length === 0) return record;
  const now = nowText(core);
  const updated = withRecordMembers(record, { externalExams: [], externalExamsDiscardedAt: now });
  const sealed = encryptJson(core, updated);
  atomically(core, () => {
    database(core)
      .prepare('UPDATE discharges SET data_enc = ?, updated_at = ? WHERE id = ?')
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
        "UPDATE discharges SET status = 'excluida', deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL",
      )
      .run(now, now, textOf(id));
    if (result.changes === 0) throw new UserError(DOCUMENT_NOT_FOUND);
    audit(core, userId, 'alta_excluida', textOf(id), { preservadaParaAuditoria: true });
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

// ---- upload bookkeeping (none of it touches `updated_at`) ----

/**
 * Issued live rows not yet confirmed with the current upload format, oldest change first, each
 * read and opened only when it is reached: the next row is looked up through the pending index
 * after the last one handed out, so nothing is held for the rows still to come. A row changed before
 * it is reached comes as it is then; one handed out already is not handed out again (a change after
 * that waits for the next pass), nor one that stopped waiting.
 */
export function* pendingDischargeSyncs(core: Core): Generator<PendingDischargeSync> {
  const next = database(core).prepare(
    `SELECT rowid AS seq, * FROM discharges INDEXED BY ${PENDING_SYNC_INDEX}
      WHERE ${PENDING_SYNC_CONDITION} AND (updated_at, rowid) > (?, ?)
      ORDER BY updated_at, rowid LIMIT 1`,
  );
  const handedOut = new Set<number>();
  let after: [string, number] = ['', 0];
  for (;;) {
    const found = next.get(...after) as (DischargeRow & { seq: number }) | undefined;
    if (!found) return;
    const { seq, ...row } = found;
    after = [row.updated_at, seq];
    if (handedOut.has(seq)) continue;
    handedOut.add(seq);
    yield { row, record: openRecord(core, row.data_enc) };
  }
}

/** How many rows wait for upload, counted in the pending index. */
export function pendingDischargeCount(core: Core): number {
  return database(core)
    .prepare(
      `SELECT count(*) FROM discharges INDEXED BY ${PENDING_SYNC_INDEX} WHERE ${PENDING_SYNC_CONDITION}`,
    )
    .pluck()
    .get() as number;
}

export function markDischargeSyncing(core: Core, id: string): void {
  database(core)
    .prepare(
      "UPDATE discharges SET sync_status = 'syncing', sync_error = NULL, sync_attempted_at = ? WHERE id = ?",
    )
    .run(nowText(core), textOf(id));
}

export function markDischargeSynced(core: Core, id: string, remoteId: string, userId: string): void {
  atomically(core, () => {
    database(core)
      .prepare(
        `UPDATE discharges SET sync_status = 'synced', sync_error = NULL, synced_at = ?, remote_id = ?,
           sync_schema_version = ? WHERE id = ?`,
      )
      .run(nowText(core), textOf(remoteId), CURRENT_SYNC_SCHEMA, textOf(id));
    audit(core, userId, 'alta_sincronizada', textOf(id), { remoteId: textOf(remoteId) });
  });
}

/** The first 500 UTF-16 units of the message, without half of a character at the cut. */
export function syncErrorText(message: unknown): string {
  let cut = String(message ?? '').slice(0, SYNC_ERROR_LIMIT);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export function markDischargeSyncFailed(core: Core, id: string, message: string, userId: string): void {
  const error = syncErrorText(message);
  atomically(core, () => {
    database(core)
      .prepare(
        "UPDATE discharges SET sync_status = 'failed', sync_error = ?, sync_attempted_at = ? WHERE id = ?",
      )
      .run(error, nowText(core), textOf(id));
    audit(core, userId, 'sincronizacao_alta_falhou', textOf(id), { erro: error });
  });
}

/** Records a PDF rendered again for upload; the row waits for upload again. */
export function repairDischargePdf(
  core: Core,
  id: string,
  pdfPath: string,
  pdfHash: string,
  userId: string,
): void {
  atomically(core, () => {
    database(core)
      .prepare(
        `UPDATE discharges SET pdf_path = ?, pdf_hash = ?, sync_status = 'pending', sync_error = NULL, updated_at = ?
          WHERE id = ?`,
      )
      .run(textOf(pdfPath), textOf(pdfHash), nowText(core), textOf(id));
    audit(core, userId, 'pdf_local_regenerado_para_sincronizacao', textOf(id), { pdfPath: textOf(pdfPath) });
  });
}

/** When the row last changed (`updated_at`); null when there is no row. */
export function dischargeUpdatedAt(core: Core, id: string): string | null {
  const row = database(core).prepare('SELECT updated_at FROM discharges WHERE id = ?').get(textOf(id)) as
    { updated_at: string } | undefined;
  return row?.updated_at ?? null;
}

export function dischargeSyncState(core: Core, id: string): DischargeSyncState {
  const row = database(core)
    .prepare('SELECT sync_status, sync_error FROM discharges WHERE id = ?')
    .get(textOf(id)) as Pick<DischargeRow, 'sync_status' | 'sync_error'> | undefined;
  return { syncStatus: row?.sync_status || 'pending', syncError: row?.sync_error ?? '' };
}

/** The row issued under that code, deleted or reopened ones included; none when no row has it. */
export function documentByCode(core: Core, code: string): DischargeRow | null {
  const row = database(core)
    .prepare('SELECT * FROM discharges WHERE validation_code = ?')
    .get(textOf(code)) as DischargeRow | undefined;
  return row ?? null;
}

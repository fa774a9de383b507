// The upload bookkeeping of the discharge rows; none of it touches `updated_at` but the repair.

import { perCore, type Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import {
  audit,
  database,
  NEXT_WRITE_SEQ,
  openOrSetAside,
  PENDING_SYNC_CONDITION,
  PENDING_SYNC_INDEX,
} from '../storage/index.js';
import { atomically, CURRENT_SYNC_SCHEMA, nowText, SYNC_ERROR_LIMIT, type DischargeRow } from './store.js';
import { textOf } from '../shared/values.js';

export interface PendingDischargeSync {
  row: DischargeRow;
  /** Null when the sealed record does not open (the row is set aside). */
  record: DischargeRecord | null;
}

export interface DischargeSyncState {
  syncStatus: string;
  syncError: string;
}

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
    yield { row, record: openOrSetAside<DischargeRecord>(core, 'discharges', row.id, row.data_enc) };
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

// The uploads this run has seen confirmed, numbered: a list of the service asked for before one of
// them was confirmed cannot hold it yet.
const confirmations = perCore(() => ({ count: 0, numbers: new Map<string, number>() }));

/** The number of the last upload confirmed so far in this run. */
export const lastConfirmation = (core: Core): number => confirmations(core).count;

export function markDischargeSynced(core: Core, id: string, remoteId: string, userId: string): void {
  const confirmed = confirmations(core);
  confirmed.count += 1;
  confirmed.numbers.set(id, confirmed.count);
  atomically(core, () => {
    database(core)
      .prepare(
        `UPDATE discharges SET sync_status = 'synced', sync_error = NULL, synced_at = ?, remote_id = ?,
           sync_schema_version = ?, remote_state = NULL WHERE id = ?`,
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
        `UPDATE discharges SET pdf_path = ?, pdf_hash = ?, sync_status = 'pending', sync_error = NULL, updated_at = ?,
           write_seq = ${NEXT_WRITE_SEQ} WHERE id = ?`,
      )
      .run(textOf(pdfPath), textOf(pdfHash), nowText(core), textOf(id));
    audit(core, userId, 'pdf_local_regenerado_para_sincronizacao', textOf(id), { pdfPath: textOf(pdfPath) });
  });
}

export function dischargeSyncState(core: Core, id: string): DischargeSyncState {
  const row = database(core)
    .prepare('SELECT sync_status, sync_error FROM discharges WHERE id = ?')
    .get(textOf(id)) as Pick<DischargeRow, 'sync_status' | 'sync_error'> | undefined;
  return { syncStatus: row?.sync_status || 'pending', syncError: row?.sync_error ?? '' };
}

/** What the service's complete list says: the documents it holds, and those an administrator deleted there. */
export interface ServiceList {
  remoteIds: string[];
  desktopIds: string[];
  deletedRemoteIds: string[];
  deletedDesktopIds: string[];
}

/**
 * Marks each issued row uploaded from here by what the service's complete list says of it: deleted
 * there, no longer held ("missing"), or held (no mark). Only rows confirmed before the list was
 * asked for (up to confirmation `askedAfter`, `lastConfirmation` then) are judged: one uploaded
 * meanwhile is not in it yet. Nothing is sent again by itself, since a row the service lost and
 * one an administrator deleted read alike without the service's word. Returns how many rows changed
 * mark.
 */
export function noteServiceList(
  core: Core,
  list: ServiceList,
  askedAfter: number,
  userId: string | null,
): number {
  const { numbers } = confirmations(core);
  const db = database(core);
  return atomically(core, () => {
    const marks = db
      .prepare(
        `SELECT rowid AS seq, id, remote_state AS was, CASE
           WHEN remote_id IN (SELECT value FROM json_each(?)) OR id IN (SELECT value FROM json_each(?)) THEN 'deleted'
           WHEN remote_id IN (SELECT value FROM json_each(?)) OR id IN (SELECT value FROM json_each(?)) THEN NULL
           ELSE 'missing' END AS state
         FROM discharges
         WHERE status = 'emitida' AND deleted_at IS NULL AND sync_status = 'synced'`,
      )
      .all(
        JSON.stringify(list.deletedRemoteIds),
        JSON.stringify(list.deletedDesktopIds),
        JSON.stringify(list.remoteIds),
        JSON.stringify(list.desktopIds),
      ) as { seq: number; id: string; was: string | null; state: string | null }[];
    const changed = marks.filter(
      (mark) => mark.was !== mark.state && (numbers.get(mark.id) ?? 0) <= askedAfter,
    );
    const mark = db.prepare('UPDATE discharges SET remote_state = ? WHERE rowid = ?');
    for (const { seq, state } of changed) mark.run(state, seq);
    if (changed.length > 0)
      audit(core, userId, 'altas_conferidas_com_servidor', null, {
        naoEncontradas: changed.filter((m) => m.state === 'missing').length,
        excluidasNoServidor: changed.filter((m) => m.state === 'deleted').length,
        encontradasDeNovo: changed.filter((m) => m.state === null).length,
      });
    return changed.length;
  });
}

export const NOT_RESENDABLE = 'Esta alta não precisa ser enviada de novo: o servidor não a deu por perdida.';

/** Makes an issued row the service no longer holds wait for upload again; the administrator asked. */
export function markForResending(core: Core, id: string, userId: string): void {
  atomically(core, () => {
    const row = database(core)
      .prepare(
        "SELECT remote_id FROM discharges WHERE id = ? AND deleted_at IS NULL AND status = 'emitida' AND remote_state = 'missing'",
      )
      .get(id) as { remote_id: string | null } | undefined;
    if (!row) throw new UserError(NOT_RESENDABLE);
    database(core)
      .prepare(
        "UPDATE discharges SET sync_status = 'pending', sync_error = NULL, remote_state = NULL WHERE id = ?",
      )
      .run(id);
    audit(core, userId, 'reenvio_alta_solicitado', id, { remoteId: row.remote_id ?? '' });
  });
}

/** Records that the service was asked to delete the row (by `userId`), or, with null, that it no longer is. */
export function markDeletionAsked(core: Core, id: string, userId: string | null): void {
  database(core).prepare('UPDATE discharges SET deletion_asked_by = ? WHERE id = ?').run(userId, id);
}

/** Live rows whose deletion was asked of the service and not answered, with who asked. */
export function askedDeletions(core: Core): { id: string; askedBy: string }[] {
  return database(core)
    .prepare(
      'SELECT id, deletion_asked_by AS askedBy FROM discharges WHERE deletion_asked_by IS NOT NULL AND deleted_at IS NULL',
    )
    .all() as { id: string; askedBy: string }[];
}

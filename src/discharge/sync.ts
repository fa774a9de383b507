// The discharge synchronisation pass: every issued record the service has not confirmed yet is
// uploaded, one after another, and the outcome of each attempt is kept in its row. One pass runs at
// a time; a caller that arrives meanwhile sends the waiting consultations and then shares it.
//
// The upload body carries the whole PDF in Base64. It is produced piece by piece while the request is
// sent, from the open file (or, right after an emission, from the bytes just written to it), so a PDF
// of tens of megabytes never sits in memory as one text.

import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { textMember } from './history-row.js';
import { issuedBytes, recordStagedPdf, stageDischargePdf } from './issued-pdf.js';
import { DAMAGED_DISCHARGE, dischargeUpdatedAt, softDeleteDischarge, type DischargeRow } from './store.js';
import {
  dischargeSyncState,
  markForResending,
  askedDeletions,
  markDeletionAsked,
  markDischargeSynced,
  markDischargeSyncFailed,
  markDischargeSyncing,
  pendingDischargeCount,
  pendingDischargeSyncs,
  repairDischargePdf,
} from './sync-state.js';
import { perCore, type Core } from '../kernel/core.js';
import { reportFailure } from '../kernel/failures.js';
import type { Registry } from '../kernel/registry.js';
import { requireUser } from '../kernel/rules.js';
import { synchronizeReevaluations } from '../reevaluation/index.js';
import { lastSignerOf } from '../signature/index.js';
import { requireSoundDatabase, trustedPdfPath } from '../storage/index.js';
import type { SynchronizationResult } from '../shared/command-types.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { UserError } from '../shared/errors.js';
import type { JsonObject, UserView } from '../shared/types.js';
import {
  authorizedPost,
  bearer,
  identifier,
  isRecord,
  readResponse,
  request,
  TIMED_OUT,
  UNREACHABLE,
} from '../service/transport.js';

export type { SynchronizationResult };

export const SYNC_SIGN_IN_AGAIN = 'Entre novamente para sincronizar as altas emitidas.';
export const DELETE_SIGN_IN_AGAIN = 'Entre novamente para excluir a alta.';
export const DELETION_ASKED_AGAIN = 'A exclusão será pedida de novo ao servidor na próxima sincronização.';
export const NO_LOCAL_ID = 'Documento local sem identificador.';
export const LOCAL_PDF_MISSING = 'O PDF local não foi localizado para sincronização.';
export const NOT_CONFIRMED = 'O servidor não confirmou o registro da alta sincronizada.';
export const UNKNOWN_SYNC_FAILURE = 'Falha desconhecida ao sincronizar.';
export const SIGNED_PDF_MISSING =
  'O PDF assinado digitalmente desta alta não foi encontrado; recoloque o arquivo em sua pasta para sincronizá-la.';

/** Time allowed for one upload, body included. Tests shorten it to exercise a silent service. */
export const syncTimeouts = perCore(() => ({ uploadMs: 60_000 }));

// A multiple of 3, so every piece but the last encodes to Base64 without padding; large enough that
// a PDF of some megabytes is read and encoded in a few steps, small beside the whole Base64 text.
const PIECE_BYTES = 3 * 512 * 1024;

function groupOf(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/** The record as uploaded: exam entries reduced to name, size and type, never a workstation path. */
export function uploadedRecord(record: DischargeRecord): JsonObject {
  const exams = Array.isArray(record.externalExams) ? (record.externalExams as unknown[]) : [];
  const externalExams = exams.map((entry) => {
    const reduced: JsonObject = {};
    if (isRecord(entry)) {
      for (const name of ['name', 'size', 'mime']) if (entry[name] !== undefined) reduced[name] = entry[name];
    }
    return reduced;
  });
  return { ...(record as JsonObject), externalExams };
}

/** The `document` member: metadata of the row, its record and its file. */
export function uploadedDocument(
  row: Pick<DischargeRow, 'id' | 'validation_code' | 'pdf_hash'>,
  record: DischargeRecord,
  pdfPath: string,
  fileSize: number,
): JsonObject {
  const patient = groupOf(record, 'patient');
  const admission = groupOf(record, 'admission');
  const doctor = groupOf(record, 'doctor');
  return {
    desktop_document_id: row.id || textMember(record, 'id'),
    source: 'kaldor_med',
    status: 'emitida',
    patient_name: textMember(patient, 'fullName'),
    patient_record_number: textMember(patient, 'recordNumber'),
    doctor_name: textMember(doctor, 'fullName'),
    doctor_crm: textMember(doctor, 'crm'),
    doctor_crm_uf: textMember(doctor, 'crmUf'),
    admission_date: textMember(admission, 'admittedAt'),
    discharge_date: textMember(admission, 'dischargedAt'),
    primary_diagnosis: textMember(admission, 'primaryDiagnosis'),
    validation_code: row.validation_code || textMember(record, 'validationCode'),
    pdf_hash: row.pdf_hash ?? '',
    file_name: basename(pdfPath),
    file_size: fileSize,
  };
}

/** The file in pieces of a multiple of 3 bytes (the last aside), each valid until the next is asked for. */
async function* filePieces(file: FileHandle): AsyncGenerator<Buffer> {
  const piece = Buffer.alloc(PIECE_BYTES);
  let carried = 0;
  for (;;) {
    const { bytesRead } = await file.read(piece, carried, PIECE_BYTES - carried, null);
    const filled = carried + bytesRead;
    if (bytesRead === 0) {
      if (filled > 0) yield piece.subarray(0, filled);
      return;
    }
    const whole = filled - (filled % 3);
    if (whole > 0) yield piece.subarray(0, whole);
    carried = filled - whole;
    piece.copyWithin(0, whole, filled);
  }
}

function* heldPieces(bytes: Uint8Array): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += PIECE_BYTES)
    yield Buffer.from(bytes.buffer, bytes.byteOffset + at, Math.min(PIECE_BYTES, bytes.length - at));
}

/** The JSON body, its Base64 part encoded piece by piece while the request is sent. */
async function* uploadBody(
  head: string,
  pdf: AsyncIterable<Buffer> | Iterable<Buffer>,
): AsyncGenerator<Uint8Array> {
  yield Buffer.from(head, 'utf8');
  for await (const piece of pdf) yield Buffer.from(piece.toString('base64'), 'latin1');
  yield Buffer.from('"}', 'utf8');
}

/** Uploads one issued row with its record and PDF; the service's identifier of the stored document. */
export async function synchronizeDesktopDischarge(
  core: Core,
  token: string,
  row: Pick<DischargeRow, 'id' | 'validation_code' | 'pdf_hash' | 'pdf_path'>,
  record: DischargeRecord,
): Promise<string> {
  if (!token) throw new UserError(SYNC_SIGN_IN_AGAIN);
  if (!row.id && !textMember(record, 'id')) throw new UserError(NO_LOCAL_ID);
  // Empty, the text "undefined" left by an older version, gone, or not a PDF of ours: none to send.
  const pdfPath = trustedPdfPath(core, row.pdf_path);
  if (!pdfPath) throw new UserError(LOCAL_PDF_MISSING);
  // Just issued: the bytes it was written from are still at hand.
  const held = issuedBytes(core, row.pdf_path ?? '', row.pdf_hash);
  let file: FileHandle | null = null;
  if (!held) {
    try {
      file = await open(pdfPath, 'r');
    } catch {
      throw new UserError(LOCAL_PDF_MISSING);
    }
  }
  let response: Response;
  try {
    const size = held ? held.length : (await file!.stat()).size;
    const head =
      `{"document":${JSON.stringify(uploadedDocument(row, record, pdfPath, size))},` +
      `"clinical_record":${JSON.stringify(uploadedRecord(record))},"pdf_content":"`;
    // One attempt: the body is produced once, from these bytes or this open file.
    response = await request(
      core,
      'desktop-discharges/sync',
      {
        headers: bearer(token),
        bodyStream: () => uploadBody(head, held ? heldPieces(held) : filePieces(file!)),
      },
      syncTimeouts(core).uploadMs,
      1,
    );
  } finally {
    // Whether the body was read to its end or the exchange broke off half-way.
    await file?.close();
  }
  const answer = await readResponse(response);
  const remoteId = isRecord(answer) ? identifier(answer.remote_id) || identifier(answer.id) : '';
  if (!remoteId) throw new UserError(NOT_CONFIRMED);
  return remoteId;
}

// Uploads and deletions of the same row are kept apart, so the service sees them in the order the
// workstation meant: a deletion waits for an upload of its row already on its way (and for the row
// to be marked after it), and no upload of a row starts while its deletion is on its way.
const traffic = perCore(() => ({
  uploading: new Map<string, Promise<void>>(),
  deleting: new Map<string, number>(),
}));

/** Marks the upload of a row as on its way; the function returned ends it. */
function startUpload(core: Core, id: string): () => void {
  const { uploading } = traffic(core);
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  uploading.set(id, ended);
  return () => {
    if (uploading.get(id) === ended) uploading.delete(id);
    end();
  };
}

const deletionUnderway = (core: Core, id: string) => traffic(core).deleting.has(id);

/**
 * Runs the deletion of a row once no upload of it is on its way, and keeps passes from starting
 * one until the deletion is over: whatever the interleaving, no upload of the row reaches the
 * service after its deletion did.
 */
export async function deleteWithoutUpload<T>(core: Core, id: string, deletion: () => Promise<T>): Promise<T> {
  const { uploading, deleting } = traffic(core);
  deleting.set(id, (deleting.get(id) ?? 0) + 1);
  try {
    await uploading.get(id);
    return await deletion();
  } finally {
    const left = (deleting.get(id) ?? 1) - 1;
    if (left > 0) deleting.set(id, left);
    else deleting.delete(id);
  }
}

/** The service was asked and gave no answer: it may have done it or not. */
const answerUnknown = (error: unknown) =>
  error instanceof UserError && (error.message === TIMED_OUT || error.message === UNREACHABLE);

async function askServiceToDelete(core: Core, token: string, localId: string): Promise<void> {
  await authorizedPost(
    core,
    token,
    'desktop-discharges/delete',
    { desktop_document_id: localId },
    DELETE_SIGN_IN_AGAIN,
  );
}

/**
 * Deletes an issued record on the service and then here; a refusal leaves it in place. When the
 * answer is lost (a time-out, a connection cut after the request left), the service may have
 * deleted it already: the row keeps the request, and every later pass of an administrator asks
 * again until the service answers.
 */
export async function removeDischargeEverywhere(core: Core, localId: string, user: UserView): Promise<void> {
  if (!localId) throw new UserError(NO_LOCAL_ID);
  await deleteWithoutUpload(core, localId, async () => {
    const token = core.session.currentAccessToken;
    if (!token) throw new UserError(DELETE_SIGN_IN_AGAIN);
    markDeletionAsked(core, localId, user.id);
    try {
      await askServiceToDelete(core, token, localId);
    } catch (error) {
      if (answerUnknown(error)) throw new UserError(`${(error as Error).message} ${DELETION_ASKED_AGAIN}`);
      markDeletionAsked(core, localId, null);
      throw error;
    }
    softDeleteDischarge(core, localId, user.id);
  });
}

/** The deletions whose answer was lost, asked again; one the service refuses is no longer asked. */
async function askDeletionsAgain(core: Core, token: string): Promise<void> {
  for (const { id, askedBy } of askedDeletions(core)) {
    await deleteWithoutUpload(core, id, async () => {
      try {
        await askServiceToDelete(core, token, id);
      } catch (error) {
        if (!answerUnknown(error)) markDeletionAsked(core, id, null);
        return;
      }
      try {
        softDeleteDischarge(core, id, askedBy);
      } catch {
        // deleted here meanwhile
      }
    });
  }
}

/** What the row keeps (and the history shows) of a failed upload: a sentence of the program. */
function failureMessage(core: Core, error: unknown): string {
  return reportFailure(core, 'sync:now', error) || UNKNOWN_SYNC_FAILURE;
}

async function dischargePass(core: Core, token: string, user: UserView): Promise<SynchronizationResult> {
  let synchronized = 0;
  let failed = 0;
  // Only an administrator may delete on the service: another user's pass leaves them to the next.
  if (user.role === 'admin') await askDeletionsAgain(core, token);
  for (const { row, record } of pendingDischargeSyncs(core)) {
    // Its deletion was asked of the service: it is not sent again meanwhile.
    if (row.deletion_asked_by) continue;
    // Changed since the pass read it (issued again, reopened, deleted): the next pass takes it as it is then.
    if (dischargeUpdatedAt(core, row.id) !== row.updated_at) continue;
    // The row as this pass last left it; a change by anyone else makes the outcome stale.
    let expected: string | null = row.updated_at;
    let release: (() => void) | null = null;
    try {
      // A record that no longer opens cannot be sent; the row says so, and the others go on.
      if (record === null) throw new UserError(DAMAGED_DISCHARGE);
      let current = row;
      if (!trustedPdfPath(core, row.pdf_path)) {
        // A signed document is never replaced by an unsigned rendering of it.
        if (lastSignerOf(core, row.id) !== null) throw new UserError(SIGNED_PDF_MISSING);
        // Staged beside its name and put in place with the row's change, as emission does; a row
        // changed while it rendered is left for the next pass.
        const staged = await stageDischargePdf(core, record, { issuedId: row.id });
        if (dischargeUpdatedAt(core, row.id) !== row.updated_at) {
          staged.discard();
          continue;
        }
        recordStagedPdf(core, staged, () =>
          repairDischargePdf(core, row.id, staged.path, staged.pdfHash, user.id),
        );
        current = { ...row, pdf_path: staged.path, pdf_hash: staged.pdfHash };
        expected = dischargeUpdatedAt(core, row.id);
      }
      // Its deletion is on its way to the service: an upload now could land after it.
      if (deletionUnderway(core, row.id)) continue;
      release = startUpload(core, row.id);
      markDischargeSyncing(core, row.id);
      const remoteId = await synchronizeDesktopDischarge(core, token, current, record);
      // Changed while this upload was on its way: the service holds an older version, so the row
      // keeps waiting for the next pass instead of passing for confirmed.
      if (dischargeUpdatedAt(core, row.id) !== expected) continue;
      markDischargeSynced(core, row.id, remoteId, user.id);
      synchronized += 1;
    } catch (error) {
      // Likewise a failure of an upload the row has moved past (reopened, issued again) is not its own.
      if (dischargeUpdatedAt(core, row.id) !== expected) continue;
      markDischargeSyncFailed(core, row.id, failureMessage(core, error), user.id);
      failed += 1;
    } finally {
      release?.();
    }
  }
  return { synchronized, failed, pending: pendingDischargeCount(core) };
}

/**
 * The synchronisation pass, as "sync:now", sign-in, emission and the exam discard run it. The
 * consultations go first on every call; then a running pass is joined, or a new one started with
 * the token and user of this moment.
 */
export async function runSynchronizationPass(
  core: Core,
  options: { unattended?: boolean } = {},
): Promise<SynchronizationResult> {
  const { session } = core;
  // A damaged file can hide the rows that wait (their index still reads): no pass then, not zeros.
  requireSoundDatabase(core);
  await synchronizeReevaluations(core);
  const running = session.synchronizationPromise as Promise<SynchronizationResult> | null;
  if (running) {
    if (!options.unattended) session.synchronizationAwaited = true;
    return told(core, await running, options);
  }
  const user = requireUser(session);
  const token = session.currentAccessToken;
  if (!token)
    return told(core, { synchronized: 0, failed: 0, pending: pendingDischargeCount(core) }, options);
  const pass = dischargePass(core, token, user);
  session.synchronizationPromise = pass;
  session.synchronizationAwaited = !options.unattended;
  try {
    const result = await pass;
    // Nobody waited for it (sign-in's own pass, faster than the screens' first request): its
    // uploads are told to the next request that waits, so they are never reported twice or lost.
    if (!session.synchronizationAwaited) session.unreportedSynchronized += result.synchronized;
    return told(core, result, options);
  } finally {
    if (session.synchronizationPromise === pass) session.synchronizationPromise = null;
  }
}

/**
 * The pass that emission and the exam discard wait for. Its failures are the rows' business (kept in
 * their upload state), not the caller's.
 */
export async function synchronizeAfterChange(core: Core): Promise<void> {
  try {
    await runSynchronizationPass(core);
  } catch {
    // kept in the rows' upload state
  }
}

/** A waiting caller's answer carries the uploads of the passes nobody waited for. */
function told(
  core: Core,
  result: SynchronizationResult,
  options: { unattended?: boolean },
): SynchronizationResult {
  if (options.unattended || core.session.unreportedSynchronized === 0) return result;
  const synchronized = result.synchronized + core.session.unreportedSynchronized;
  core.session.unreportedSynchronized = 0;
  return { ...result, synchronized };
}

export function registerSyncCommands(registry: Registry): void {
  registry.register('sync:now', ({ core }) => runSynchronizationPass(core));
  registry.register('discharge:resend', async ({ core, user }, id) => {
    markForResending(core, id, user.id);
    await synchronizeAfterChange(core);
    return dischargeSyncState(core, id);
  });
}

// The issued discharge PDF: the one routine that renders the discharge document, its file name,
// validation code and hashes, and the staging that puts an issued file in place only together with
// the row change that records it. Emission, the exam discard and the synchronisation pass's repair
// of a missing file all go through here.
//
// An issued document is rendered to a hidden file beside its final name and renamed over that name
// in the same transaction that records it in its row: if anything fails before the row is locked,
// the issued file of the earlier version (and its hash in the row) stays exactly as it was, and no
// "alta-…" file exists that the row does not point at.

import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { perCore, type Core } from '../kernel/core.js';
import { composeDischargePdf } from '../documents/index.js';
import { dischargeDocumentTypes, loadLogo, type ExamPage } from '../render/index.js';
import type { ActiveSigner } from '../signature/index.js';
import type { ReceivedDischargeRecord, ReceivedExamEntry } from '../shared/discharge-record-check.js';
import { textOf } from '../shared/values.js';
import { UserError } from '../shared/errors.js';
import { fileNameWithin } from '../shared/file-names.js';
import { hiddenTemp, inWriteTransaction, writeRecordedWhole } from '../storage/index.js';
import { APP_FOLDER, notPrintable, prepareExamPages } from './exams.js';
import { PREVIEW_PREFIX, previewFolder, removeStalePreviews } from './previews.js';
import { documentByCode } from './store.js';

export const BAD_VALIDATION_CODE = 'Código de validação inválido.';
const SIGNING_REASON = 'Documento de alta hospitalar assinado pelo médico';

export interface DischargePdf {
  path: string;
  validationCode: string;
  payloadHash: string;
  pdfHash: string;
}

/** An issued document written beside its final name, not yet in place. */
export interface StagedDischargePdf extends DischargePdf {
  /** What was written, for the upload that follows at once. */
  bytes: Uint8Array;
  /** Renames the rendering over the final name. */
  install(): void;
  /** Removes the rendering. */
  discard(): void;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The code the record carries, as it will be issued; "" when it carries none. */
export function keptValidationCode(record: ReceivedDischargeRecord): string {
  const kept = record.validationCode ?? '';
  // The code is part of the file name: nothing in it may act as a folder or a separator.
  if (kept && !/^[0-9A-Za-z]+$/.test(kept)) throw new UserError(BAD_VALIDATION_CODE);
  // Validation reads codes in capitals: a code kept in small letters could never be found.
  return kept.toUpperCase();
}

function validationCodeFor(core: Core, record: ReceivedDischargeRecord): string {
  const kept = keptValidationCode(record);
  if (kept) return kept;
  for (;;) {
    const code = randomBytes(5).toString('hex').toUpperCase();
    // Codes are unique in the table; a draw that is taken (one in a trillion) is drawn again.
    if (!documentByCode(core, code)) return code;
  }
}

/** SHA-256 of the record's clinical content under the code: these members, in this order, compact. */
export function payloadHashOf(record: ReceivedDischargeRecord, validationCode: string): string {
  const payload: Record<string, unknown> = {
    patient: record.patient ?? {},
    admission: record.admission ?? {},
  };
  if (record.certificate !== undefined) payload.certificate = record.certificate;
  if (record.medications !== undefined) payload.medications = record.medications;
  if (record.referral !== undefined) payload.referral = record.referral;
  if (record.orientations !== undefined) payload.orientations = record.orientations;
  payload.doctor = record.doctor ?? {};
  payload.validationCode = validationCode;
  return sha256(Buffer.from(JSON.stringify(payload), 'utf8'));
}

/** The patient's name as it goes into file names: runs of other characters made one hyphen, lower case. */
export function patientSlug(name: string | undefined): string {
  // Composed first, so a pasted name with separate accents keeps its letters whole.
  return (name ?? '')
    .normalize('NFC')
    .trim()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .toLocaleLowerCase('pt-BR');
}

export const examEntries = (record: ReceivedDischargeRecord): ReceivedExamEntry[] =>
  record.externalExams ?? [];

/** The exam that the PDF writer could not read, as the sentence that names it; none when all read. */
async function unreadableExam(pages: readonly ExamPage[]): Promise<UserError | null> {
  for (const page of pages) {
    if (page.kind !== 'pdf') continue;
    try {
      await PDFDocument.load(page.bytes);
    } catch {
      return new UserError(notPrintable(page.name));
    }
  }
  return null;
}

interface Rendered extends Omit<DischargePdf, 'pdfHash'> {
  bytes: Uint8Array;
  /** The file's SHA-256, worked out on the thread pool while the file is written. */
  hashing: Promise<string>;
}

async function sha256Aside(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

export interface RenderOptions {
  /**
   * The row of an issued discharge that is rendered again from the database: its exam entries are
   * used only where they lie in that discharge's exam folder.
   */
  issuedId?: string;
  /**
   * The exams whose pages to print, when they are still being made ready (the emission's copies):
   * the clinical pages are composed meanwhile. The record's own entries otherwise.
   */
  exams?: Promise<readonly ReceivedExamEntry[]>;
  /** The physician's signer: the issued file is stamped and signed, and its hash is the signed bytes'. */
  signer?: ActiveSigner;
  /** The instant the document is dated with, when it is being issued now. */
  issuedAt?: string;
}

/**
 * The instant a rendering is dated with: the emission's own, the stored issue of an issued record
 * (so rendering it again gives the bytes it was issued with), else the program's clock.
 */
function datedAt(
  core: Core,
  record: { status?: unknown; issuedAt?: unknown },
  options: RenderOptions,
): string {
  if (options.issuedAt) return options.issuedAt;
  const issued = textOf(record.issuedAt);
  if (record.status === 'emitida' && issued && !Number.isNaN(Date.parse(issued))) return issued;
  return core.platform.clock.now().toISOString();
}

async function renderDischarge(
  core: Core,
  record: ReceivedDischargeRecord,
  temporary: boolean,
  options: RenderOptions = {},
): Promise<Rendered> {
  const validationCode = validationCodeFor(core, record);
  const payloadHash = payloadHashOf(record, validationCode);
  // Pictures decode on the worker threads while the clinical pages are composed on their own thread.
  const source =
    options.issuedId !== undefined
      ? { dischargeId: options.issuedId, copiesOnly: true }
      : { dischargeId: record.id ?? '' };
  const examPages = (options.exams ?? Promise.resolve(examEntries(record))).then((exams) =>
    prepareExamPages(core, exams, source),
  );
  examPages.catch(() => undefined);
  let bytes: Uint8Array;
  try {
    bytes = await composeDischargePdf(
      {
        data: record,
        validationCode,
        payloadHash,
        logoBytes: loadLogo(),
        examPages,
        documentCity: core.settings.documentCity,
        issuedAt: datedAt(core, record, options),
      },
      options.signer?.preparation({ types: dischargeDocumentTypes(record), reason: SIGNING_REASON }),
    );
  } catch (error) {
    // An exam that could not be prepared speaks first, with its own sentence; a damaged or
    // encrypted exam PDF is named, rather than left to the writer's own words.
    throw (await unreadableExam(await examPages)) ?? error;
  }
  // Signed as issued: what is hashed, written, uploaded and opened is the signed file.
  if (options.signer) bytes = await options.signer.sign(bytes);
  const folder = temporary ? previewFolder(core) : join(core.platform.paths.documentsDir(), APP_FOLDER);
  const name = fileNameWithin(
    temporary ? PREVIEW_PREFIX : 'alta-',
    patientSlug(record.patient?.fullName),
    `-${validationCode}.pdf`,
  );
  const hashing = sha256Aside(bytes);
  hashing.catch(() => undefined);
  return { path: join(folder, name), validationCode, payloadHash, bytes, hashing };
}

/** Renders the discharge PDF and writes it whole under its final name: issued, or a preview. */
export async function generateDischargePdf(
  core: Core,
  record: ReceivedDischargeRecord,
  temporary: boolean,
  options: RenderOptions = {},
): Promise<DischargePdf> {
  const { bytes, hashing, ...result } = await renderDischarge(core, record, temporary, options);
  // A preview is the user's alone, like the folder it is in.
  const mode = temporary ? 0o600 : undefined;
  writeRecordedWhole(core, result.path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), mode);
  if (temporary) await removeStalePreviews(core);
  return { ...result, pdfHash: await hashing };
}

/** Renders the issued PDF beside its final name; the caller installs it once the row records it. */
export async function stageDischargePdf(
  core: Core,
  record: ReceivedDischargeRecord,
  options: RenderOptions = {},
): Promise<StagedDischargePdf> {
  const { bytes, hashing, ...result } = await renderDischarge(core, record, false, options);
  // A hidden temporary of this run: a kill before the row records it leaves nothing at the next start.
  const staged = hiddenTemp(result.path);
  writeRecordedWhole(core, staged, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  let pdfHash: string;
  try {
    pdfHash = await hashing;
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
  return {
    ...result,
    pdfHash,
    bytes,
    install: () => renameSync(staged, result.path),
    discard: () => rmSync(staged, { force: true }),
  };
}

// The file just issued, as its bytes, while the pass that follows its emission runs: the upload sends
// them instead of reading the file it has just written back from the disk.
const justIssued = perCore((): { pdf: (DischargePdf & { bytes: Uint8Array }) | null } => ({ pdf: null }));

/** Runs `pass` with the issued file's bytes at hand for its upload; they are let go after it. */
export async function withIssuedBytes<T>(
  core: Core,
  issued: DischargePdf & { bytes: Uint8Array },
  pass: () => Promise<T>,
): Promise<T> {
  const slot = justIssued(core);
  slot.pdf = issued;
  try {
    return await pass();
  } finally {
    if (slot.pdf === issued) slot.pdf = null;
  }
}

/** The bytes of the file issued under `path` with that hash, when they are still at hand. */
export function issuedBytes(core: Core, path: string, pdfHash: string | null): Uint8Array | null {
  const { pdf } = justIssued(core);
  return pdf && pdf.path === path && pdf.pdfHash === pdfHash ? pdf.bytes : null;
}

/**
 * Runs the row change and puts the staged PDF in place as one step: when either fails, the row
 * keeps its earlier values, the earlier file stays, and the staged file is removed.
 */
export function recordStagedPdf(core: Core, staged: StagedDischargePdf, change: () => void): void {
  try {
    inWriteTransaction(core, () => {
      change();
      staged.install();
    });
  } catch (error) {
    staged.discard();
    throw error;
  }
}

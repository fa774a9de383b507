// Emission, preview and viewing of the discharge document, and the one routine that renders it.
//
// An issued document is rendered to a hidden file beside its final name and renamed over that name
// in the same transaction that records it in its row: if anything fails before the row is locked,
// the issued file of the earlier version (and its hash in the row) stays exactly as it was, and no
// "alta-…" file exists that the row does not point at.

import { createHash, randomBytes } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { perCore, type Core } from '../host/core.js';
import { runSynchronizationPass } from '../online/sync.js';
import { composeDischargePdf, loadLogo, type ExamPage } from '../render/index.js';
import type { DischargeEmission } from '../shared/command-types.js';
import type { DischargeRecord, ExternalExamEntry, Medication } from '../shared/discharge-record.js';
import { UserError } from '../shared/errors.js';
import { fileNameWithin } from '../shared/file-names.js';
import type { UserView } from '../shared/types.js';
import { database, writeFileWhole } from '../storage/index.js';
import { APP_FOLDER, copyExamFiles, isFile, notPrintable, prepareExamPages } from './exams.js';
import { withRecordMembers } from './record.js';
import {
  checkIssuable,
  dischargeSyncState,
  documentByCode,
  getDischargeDocument,
  saveDischarge,
  setEmission,
} from './store.js';

export const REVIEW_REQUIRED = 'Confirme a revisão médica antes de emitir.';
export const REQUIRED_DATA = 'Paciente, datas da internação/alta e CRM são obrigatórios.';
export const incompleteMedication = (n: number) =>
  `Medicamento ${n} incompleto. Revise os campos obrigatórios destacados antes de emitir.`;
export const allergyConflict = (name: string) =>
  `Possível conflito entre ${name} e uma alergia registrada. A emissão foi bloqueada para revisão médica.`;
export const BAD_VALIDATION_CODE = 'Código de validação inválido.';

export interface DischargePdf {
  path: string;
  validationCode: string;
  payloadHash: string;
  pdfHash: string;
}

/** An issued document written beside its final name, not yet in place. */
export interface StagedDischargePdf extends DischargePdf {
  /** Renames the rendering over the final name. */
  install(): void;
  /** Removes the rendering. */
  discard(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const group = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

// ---- the discharge PDF generation ----

/** The code the record carries, as it will be issued; "" when it carries none. */
function keptValidationCode(record: DischargeRecord): string {
  const kept = textOf(record.validationCode);
  // The code is part of the file name: nothing in it may act as a folder or a separator.
  if (kept && !/^[0-9A-Za-z]+$/.test(kept)) throw new UserError(BAD_VALIDATION_CODE);
  // Validation reads codes in capitals: a code kept in small letters could never be found.
  return kept.toUpperCase();
}

function validationCodeFor(core: Core, record: DischargeRecord): string {
  const kept = keptValidationCode(record);
  if (kept) return kept;
  for (;;) {
    const code = randomBytes(5).toString('hex').toUpperCase();
    // Codes are unique in the table; a draw that is taken (one in a trillion) is drawn again.
    if (!documentByCode(core, code)) return code;
  }
}

/** SHA-256 of the record's clinical content under the code: these members, in this order, compact. */
export function payloadHashOf(record: DischargeRecord, validationCode: string): string {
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
export function patientSlug(name: unknown): string {
  // Composed first, so a pasted name with separate accents keeps its letters whole.
  return textOf(name)
    .normalize('NFC')
    .trim()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .toLocaleLowerCase('pt-BR');
}

const examEntries = (record: DischargeRecord): ExternalExamEntry[] =>
  Array.isArray(record.externalExams) ? record.externalExams : [];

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

interface Rendered extends DischargePdf {
  bytes: Uint8Array;
}

async function renderDischarge(core: Core, record: DischargeRecord, temporary: boolean): Promise<Rendered> {
  const validationCode = validationCodeFor(core, record);
  const payloadHash = payloadHashOf(record, validationCode);
  // Pictures decode on the worker threads while the clinical pages are composed on their own thread.
  const examPages = prepareExamPages(core, examEntries(record));
  examPages.catch(() => undefined);
  let bytes: Uint8Array;
  try {
    bytes = await composeDischargePdf({
      data: record,
      validationCode,
      payloadHash,
      logoBytes: loadLogo(),
      examPages,
      documentCity: core.settings.documentCity,
    });
  } catch (error) {
    // An exam that could not be prepared speaks first, with its own sentence; a damaged or
    // encrypted exam PDF is named, rather than left to the writer's own words.
    throw (await unreadableExam(await examPages)) ?? error;
  }
  const base = temporary ? core.platform.paths.tempDir() : core.platform.paths.documentsDir();
  const name = fileNameWithin(
    `${temporary ? 'preview' : 'alta'}-`,
    patientSlug(record.patient?.fullName),
    `-${validationCode}.pdf`,
  );
  return { path: join(base, APP_FOLDER, name), validationCode, payloadHash, pdfHash: sha256(bytes), bytes };
}

/** Renders the discharge PDF and writes it whole under its final name: issued, or a preview. */
export async function generateDischargePdf(
  core: Core,
  record: DischargeRecord,
  temporary: boolean,
): Promise<DischargePdf> {
  const { bytes, ...result } = await renderDischarge(core, record, temporary);
  writeFileWhole(result.path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return result;
}

/** Renders the issued PDF beside its final name; the caller installs it once the row records it. */
export async function stageDischargePdf(core: Core, record: DischargeRecord): Promise<StagedDischargePdf> {
  const { bytes, ...result } = await renderDischarge(core, record, false);
  const staged = join(
    dirname(result.path),
    fileNameWithin('.', basename(result.path), `.${randomBytes(6).toString('hex')}.partial`),
  );
  writeFileWhole(staged, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return {
    ...result,
    install: () => renameSync(staged, result.path),
    discard: () => rmSync(staged, { force: true }),
  };
}

/**
 * Runs the row change and puts the staged PDF in place as one step: when either fails, the row
 * keeps its earlier values, the earlier file stays, and the staged file is removed.
 */
export function recordStagedPdf(core: Core, staged: StagedDischargePdf, change: () => void): void {
  try {
    database(core).transaction(() => {
      change();
      staged.install();
    })();
  } catch (error) {
    staged.discard();
    throw error;
  }
}

// ---- one change at a time per record ----

const recordQueues = perCore((): Map<string, Promise<unknown>> => new Map());

/** Runs `work` after every earlier work of the same record id has ended, however it ended. */
export async function oneAtATime<T>(core: Core, id: string, work: () => Promise<T>): Promise<T> {
  const queues = recordQueues(core);
  const earlier = queues.get(id) ?? Promise.resolve();
  const mine = earlier.then(work, work);
  const tail = mine.catch(() => undefined);
  queues.set(id, tail);
  try {
    return await mine;
  } finally {
    if (queues.get(id) === tail) queues.delete(id);
  }
}

// ---- emission ----

const blank = (value: unknown) => textOf(value).trim() === '';
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** The emission's checks of the record, in their order; the first that fails decides the message. */
export function checkForEmission(record: DischargeRecord): void {
  if (record.reviewConfirmed !== true) throw new UserError(REVIEW_REQUIRED);
  const patient = group(record.patient);
  const admission = group(record.admission);
  const doctor = group(record.doctor);
  // Not trimmed: the wizard refuses names and CRMs of spaces before it calls.
  if (!patient.fullName || !admission.admittedAt || !admission.dischargedAt || !doctor.crm) {
    throw new UserError(REQUIRED_DATA);
  }
  if (group(record.documents).prescription === false || !Array.isArray(record.medications)) return;
  const allergies = fold(textOf(patient.allergies));
  record.medications.forEach((value: unknown, i) => {
    const medication = group(value) as Partial<Medication>;
    const required: (keyof Medication)[] = ['name', 'dose', 'route', 'posology', 'prescriptionType'];
    if (medication.usageType !== 'continuo') required.push('duration', 'quantity');
    if (required.some((member) => blank(medication[member])))
      throw new UserError(incompleteMedication(i + 1));
    const name = fold(textOf(medication.name));
    if (name && allergies.includes(name)) throw new UserError(allergyConflict(textOf(medication.name)));
  });
}

async function openQuietly(core: Core, path: string): Promise<void> {
  try {
    await core.platform.shell.openPath(path);
  } catch {
    // the document exists; not being able to show it is no failure
  }
}

/** A synchronisation pass, waited for; its failures are the rows' business, not the caller's. */
export async function synchronizeQuietly(core: Core): Promise<void> {
  try {
    await runSynchronizationPass(core);
  } catch {
    // kept in the rows' upload state
  }
}

export async function emitDischarge(
  core: Core,
  user: UserView,
  record: DischargeRecord,
): Promise<DischargeEmission> {
  checkForEmission(record);
  const issue = async () => {
    checkIssuable(core, textOf(record.id), keptValidationCode(record));
    const id = saveDischarge(core, withRecordMembers(record, { status: 'rascunho' }), user.id);
    const exams = await copyExamFiles(core, examEntries(record), id);
    const staged = await stageDischargePdf(core, withRecordMembers(record, { id, externalExams: exams }));
    const issued = withRecordMembers(record, {
      externalExams: exams,
      id,
      status: 'emitida',
      validationCode: staged.validationCode,
    });
    recordStagedPdf(core, staged, () =>
      setEmission(
        core,
        id,
        {
          validationCode: staged.validationCode,
          payloadHash: staged.payloadHash,
          pdfHash: staged.pdfHash,
          pdfPath: staged.path,
          data: issued,
        },
        user.id,
      ),
    );
    return { id, staged };
  };
  // A second emission of the same saved record waits for the first, then meets its lock.
  const known = textOf(record.id);
  const { id, staged } = known ? await oneAtATime(core, known, issue) : await issue();
  await openQuietly(core, staged.path);
  await synchronizeQuietly(core);
  const state = dischargeSyncState(core, id);
  return {
    id,
    pdfPath: staged.path,
    validationCode: staged.validationCode,
    syncStatus: state.syncStatus,
    syncError: state.syncError,
  };
}

// ---- preview and viewing ----

export async function previewDischarge(core: Core, record: DischargeRecord): Promise<string> {
  const { path } = await generateDischargePdf(core, record, true);
  await openQuietly(core, path);
  return path;
}

export async function viewDischarge(core: Core, id: string): Promise<string> {
  const document = getDischargeDocument(core, id);
  let path = document.pdfPath;
  if (document.status !== 'emitida' || !path || !isFile(path)) {
    path = (await generateDischargePdf(core, document.data, true)).path;
  }
  await openQuietly(core, path);
  return path;
}

// Emission, preview and viewing of the discharge document. The rendering and the staging of the
// issued file are the issued PDF's own (issued-pdf.ts); the upload that follows an emission is the
// online layer's pass, asked for through the core.

import { catalogSubstances } from '../catalog/index.js';
import { auditAllergyReleases } from '../documents/index.js';
import type { Core } from '../kernel/core.js';
import { allergyConflictMessage, blockingAllergyFindings, type SubstanceLookup } from '../shared/allergy.js';
import type { DischargeEmission } from '../shared/command-types.js';
import type { ReceivedDischargeRecord } from '../shared/discharge-record-check.js';
import { REQUIRED_DATA, REVIEW_REQUIRED, incompleteMedication } from '../shared/emission-refusals.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import { openSigner, type ActiveSigner } from '../signature/index.js';
import { trustedPdfPath } from '../storage/index.js';
import { copyExamFiles } from './exams.js';
import {
  examEntries,
  generateDischargePdf,
  keptValidationCode,
  recordStagedPdf,
  stageDischargePdf,
  withIssuedBytes,
  type StagedDischargePdf,
} from './issued-pdf.js';
import { oneAtATime } from './one-at-a-time.js';
import { synchronizeAfterChange } from './sync.js';
import { withRecordMembers } from './record.js';
import { checkIssuable, dischargeFile, getDischargeDocument, saveDischarge, setEmission } from './store.js';
import { dischargeSyncState } from './sync-state.js';
import { missingForDischarge } from '../shared/medication-completeness.js';

export { REVIEW_REQUIRED, REQUIRED_DATA, incompleteMedication };
export const allergyConflict = allergyConflictMessage;

// ---- emission ----

/**
 * The emission's checks of the record, in their order; the first that fails decides the message.
 * `lookup` gives the catalog's active substance of a medication's name to the allergy check.
 */
export function checkForEmission(record: ReceivedDischargeRecord, lookup?: SubstanceLookup): void {
  if (record.reviewConfirmed !== true) throw new UserError(REVIEW_REQUIRED);
  const { patient = {}, admission = {}, doctor = {} } = record;
  // Not trimmed: the wizard refuses names and CRMs of spaces before it calls.
  if (!patient.fullName || !admission.admittedAt || !admission.dischargedAt || !doctor.crm) {
    throw new UserError(REQUIRED_DATA);
  }
  if (record.documents?.prescription === false || !record.medications) return;
  const conflicts = new Set(
    blockingAllergyFindings(record.medications, patient.allergies ?? '', lookup).map((f) => f.index),
  );
  record.medications.forEach((medication, i) => {
    if (missingForDischarge(medication).length > 0) throw new UserError(incompleteMedication(i + 1));
    if (conflicts.has(i)) throw new UserError(allergyConflict(medication.name ?? ''));
  });
}

async function openQuietly(core: Core, path: string): Promise<void> {
  try {
    await core.platform.shell.openPath(path);
  } catch {
    // the document exists; not being able to show it is no failure
  }
}

export async function emitDischarge(
  core: Core,
  user: UserView,
  record: ReceivedDischargeRecord,
  options: { sign?: boolean } = {},
): Promise<DischargeEmission> {
  const substances = catalogSubstances(core);
  checkForEmission(record, substances);
  // The certificate is opened and checked before anything is written: a signature that cannot be
  // made issues nothing.
  const signer = options.sign ? await openSigner(core, user) : undefined;
  try {
    return await issueDischarge(core, user, record, substances, signer);
  } finally {
    signer?.close();
  }
}

async function issueDischarge(
  core: Core,
  user: UserView,
  record: ReceivedDischargeRecord,
  substances: ReturnType<typeof catalogSubstances>,
  signer: ActiveSigner | undefined,
): Promise<DischargeEmission> {
  const issue = async () => {
    checkIssuable(core, record.id ?? '', keptValidationCode(record));
    const id = saveDischarge(core, withRecordMembers(record, { status: 'rascunho' }), user.id);
    // The clinical pages are composed while the exams are copied; their pages come from the copies.
    const copying = copyExamFiles(core, examEntries(record), id);
    copying.catch(() => undefined);
    // The document is dated with the instant of its issue, which the issued record keeps.
    const issuedAt = core.platform.clock.now().toISOString();
    let staged: StagedDischargePdf;
    try {
      staged = await stageDischargePdf(core, withRecordMembers(record, { id }), {
        exams: copying,
        signer,
        issuedAt,
      });
    } catch (error) {
      // No copy still on its way once the emission has failed.
      await copying.catch(() => undefined);
      throw error;
    }
    const exams = await copying;
    const issued = withRecordMembers(record, {
      externalExams: exams,
      id,
      status: 'emitida',
      validationCode: staged.validationCode,
      issuedAt,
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
    if (record.documents?.prescription !== false && record.medications)
      auditAllergyReleases(
        core,
        user.id,
        id,
        record.medications,
        record.patient?.allergies ?? '',
        substances,
      );
    signer?.audit(id, 'alta');
    return { id, staged };
  };
  // A second emission of the same saved record waits for the first, then meets its lock.
  const known = record.id ?? '';
  const { id, staged } = known ? await oneAtATime(core, known, issue) : await issue();
  await openQuietly(core, staged.path);
  await withIssuedBytes(core, staged, () => synchronizeAfterChange(core));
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

export async function previewDischarge(core: Core, record: ReceivedDischargeRecord): Promise<string> {
  const { path } = await generateDischargePdf(core, record, true);
  await openQuietly(core, path);
  return path;
}

export async function viewDischarge(core: Core, id: string): Promise<string> {
  // The issued file needs no record: it opens even when the sealed record no longer does.
  const file = dischargeFile(core, id);
  const issued = file.status === 'emitida';
  // What the row names is opened only when it is a PDF of ours; otherwise a preview stands in.
  let path = issued ? trustedPdfPath(core, file.pdfPath) : null;
  if (!path) {
    const options = issued ? { issuedId: id } : {};
    path = (await generateDischargePdf(core, getDischargeDocument(core, id).data, true, options)).path;
  }
  await openQuietly(core, path);
  return path;
}

// The five consultation commands. Each waits for the consultations' upload before answering, so
// the screen's "Sincronizado" reflects what the service has received.

import { randomUUID } from 'node:crypto';
import type { Core } from '../kernel/core.js';
import type { Registry } from '../kernel/registry.js';
import { generateReevaluationPdf } from '../documents/index.js';
import type { ReevaluationConsultation } from '../shared/command-types.js';
import { UserError } from '../shared/errors.js';
import { recordTemporariesIn, trustedPdfPath } from '../storage/index.js';
import {
  CONSULTATION_REMOVED,
  createReevaluationConsultation,
  editReevaluationConsultation,
  listReevaluationConsultations,
  removeReevaluationConsultation,
  requireReevaluationConsultation,
  updateReevaluationPdfPath,
} from './store.js';
import { synchronizeReevaluations } from './sync.js';
import {
  validateReevaluationConsultation,
  type CompletedConsultation,
  type ConsultationFields,
} from './validation.js';

type SheetFields = Pick<
  CompletedConsultation,
  'patientName' | 'date' | 'time' | 'bring' | 'locationName' | 'address'
>;

/** Writes the sheet under a name carrying `fileId`; its path. */
async function writeSheet(core: Core, fields: SheetFields, fileId: string): Promise<string> {
  const { patientName, date, time, bring, locationName, address } = fields;
  const sheet = { patientName, date, time, bring, locationName, address };
  const { path } = await generateReevaluationPdf(
    sheet,
    fileId,
    core.platform.paths.documentsDir(),
    (folder) => recordTemporariesIn(core, folder),
    core.platform.clock.now(),
  );
  return path;
}

async function openQuietly(core: Core, path: string): Promise<void> {
  try {
    await core.platform.shell.openPath(path);
  } catch {
    // the sheet is stored; the user can reprint it
  }
}

export async function generateConsultation(
  core: Core,
  input: ConsultationFields,
  userId: string,
): Promise<ReevaluationConsultation> {
  const completed = validateReevaluationConsultation(core.settings, input);
  const id = randomUUID();
  const pdfPath = await writeSheet(core, completed, id);
  createReevaluationConsultation(core, id, completed, pdfPath, userId);
  await synchronizeReevaluations(core);
  await openQuietly(core, pdfPath);
  return requireReevaluationConsultation(core, id);
}

export async function updateConsultation(
  core: Core,
  id: string,
  input: ConsultationFields,
  userId: string,
): Promise<ReevaluationConsultation> {
  const current = requireReevaluationConsultation(core, id);
  const completed = validateReevaluationConsultation(core.settings, {
    ...input,
    dischargeId: current.dischargeId,
    patientName: current.patientName,
  });
  // A fresh name per edit: the sheet already handed to the patient stays as printed.
  const pdfPath = await writeSheet(core, completed, randomUUID());
  editReevaluationConsultation(core, current.id, completed, pdfPath, userId);
  await synchronizeReevaluations(core);
  await openQuietly(core, pdfPath);
  return requireReevaluationConsultation(core, current.id);
}

export async function removeConsultation(core: Core, id: string, userId: string): Promise<void> {
  const current = requireReevaluationConsultation(core, id);
  removeReevaluationConsultation(core, current.id, userId);
  await synchronizeReevaluations(core);
}

/** Opens the sheet, rendering it again from the stored consultation when its file is gone. */
export async function reprintConsultation(core: Core, id: string, userId: string): Promise<string> {
  const current = requireReevaluationConsultation(core, id);
  if (current.deletedAt) throw new UserError(CONSULTATION_REMOVED);
  // The stored path is used only when it is a PDF of ours: a restored backup decides what it says.
  let pdfPath = trustedPdfPath(core, current.pdfPath);
  if (!pdfPath) {
    pdfPath = await writeSheet(core, current, current.id);
    updateReevaluationPdfPath(core, current.id, pdfPath, userId);
  }
  await openQuietly(core, pdfPath);
  return pdfPath;
}

export async function listConsultations(
  core: Core,
  dischargeId: string,
): Promise<ReevaluationConsultation[]> {
  await synchronizeReevaluations(core);
  return listReevaluationConsultations(core, dischargeId);
}

export function registerReevaluationCommands(registry: Registry): void {
  registry.register('reevaluation:list', ({ core }, dischargeId) => listConsultations(core, dischargeId));
  registry.register('reevaluation:generate', ({ core, user }, input) =>
    generateConsultation(core, input, user.id),
  );
  registry.register('reevaluation:update', ({ core, user }, id, input) =>
    updateConsultation(core, id, input, user.id),
  );
  registry.register('reevaluation:remove', async ({ core, user }, id) => {
    await removeConsultation(core, id, user.id);
    return null;
  });
  registry.register('reevaluation:reprint', ({ core, user }, id) => reprintConsultation(core, id, user.id));
}

// The discard of an issued discharge's exam copies, from the day after the discharge on: the copies
// deleted and the issued PDF rebuilt without them, in place, with the row's change.

import type { Core } from '../kernel/core.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { DISCARD_SIGNED_KEPT } from '../shared/digital-signature.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import { lastSignerOf, openSigner, type ActiveSigner } from '../signature/index.js';
import { discardExamFiles } from './exams.js';
import { recordStagedPdf, stageDischargePdf } from './issued-pdf.js';
import { oneAtATime } from './one-at-a-time.js';
import { synchronizeAfterChange } from './sync.js';
import { discardDischargeExams, getDischargeDocument } from './store.js';
import { repairDischargePdf } from './sync-state.js';
import { textOf } from '../shared/values.js';

const group = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export const DISCARD_NOT_ISSUED = 'Os exames só podem ser descartados após a emissão da alta.';
export const DISCARD_TOO_EARLY = 'O descarte estará disponível a partir do dia seguinte à alta.';
export { DISCARD_SIGNED_KEPT };
export const DISCARD_SIGNED_BY_ANOTHER =
  'Esta alta foi assinada digitalmente por outro médico: só ele pode assinar o arquivo sem os exames. O arquivo assinado foi mantido, com os exames.';

/** Deletes the exam copies of an issued discharge from the day after it on, and rebuilds its PDF without them. */
export async function discardDischargeExamsCommand(
  core: Core,
  user: UserView,
  id: string,
): Promise<DischargeRecord> {
  return oneAtATime(core, id, async () => {
    // Only a live row: a deleted discharge's files are kept with it.
    const record = getDischargeDocument(core, id).data;
    if (record.status !== 'emitida') throw new UserError(DISCARD_NOT_ISSUED);
    const day = textOf(group(record.admission).dischargedAt).slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !(core.platform.clock.today() > day)) {
      throw new UserError(DISCARD_TOO_EARLY);
    }
    const entries = Array.isArray(record.externalExams) ? record.externalExams : [];
    if (entries.length === 0) return record;
    const signer = await signerForRebuild(core, user, id);
    try {
      return await discard(core, user, id, record, entries, signer);
    } finally {
      signer?.close();
    }
  });
}

/**
 * A signed discharge is rebuilt signed again, by the physician who signed it, whose certificate
 * must be open in this session; otherwise nothing changes and the signed file stays, exams and all.
 */
async function signerForRebuild(core: Core, user: UserView, id: string): Promise<ActiveSigner | undefined> {
  const signedBy = lastSignerOf(core, id);
  if (signedBy === null) return undefined;
  if (signedBy !== user.id) throw new UserError(DISCARD_SIGNED_BY_ANOTHER);
  try {
    return await openSigner(core, user);
  } catch (error) {
    if (error instanceof UserError) throw new UserError(`${DISCARD_SIGNED_KEPT} ${error.message}`);
    throw error;
  }
}

async function discard(
  core: Core,
  user: UserView,
  id: string,
  record: DischargeRecord,
  entries: NonNullable<DischargeRecord['externalExams']>,
  signer: ActiveSigner | undefined,
): Promise<DischargeRecord> {
  const staged = await stageDischargePdf(core, { ...record, externalExams: [] }, { signer });
  try {
    discardExamFiles(core, entries, id);
  } catch (error) {
    staged.discard();
    throw error;
  }
  let updated!: DischargeRecord;
  recordStagedPdf(core, staged, () => {
    updated = discardDischargeExams(core, id, user.id);
    repairDischargePdf(core, id, staged.path, staged.pdfHash, user.id);
  });
  signer?.audit(id, 'alta');
  await synchronizeAfterChange(core);
  return updated;
}

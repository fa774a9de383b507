// The discard of an issued discharge's exam copies, from the day after the discharge on: the copies
// deleted and the issued PDF rebuilt without them, in place, with the row's change.

import type { Core } from '../kernel/core.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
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
    const staged = await stageDischargePdf(core, { ...record, externalExams: [] });
    try {
      discardExamFiles(core, entries);
    } catch (error) {
      staged.discard();
      throw error;
    }
    let updated!: DischargeRecord;
    recordStagedPdf(core, staged, () => {
      updated = discardDischargeExams(core, id, user.id);
      repairDischargePdf(core, id, staged.path, staged.pdfHash, user.id);
    });
    await synchronizeAfterChange(core);
    return updated;
  });
}

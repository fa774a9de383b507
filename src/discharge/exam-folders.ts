// Where the exam copies of the discharges live: documents/"KALDOR MED"/"exames"/discharge id. The
// store and the exam files both answer to it, so it depends on neither.

import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { APP_DOCUMENTS_FOLDER, realFileWithin } from '../storage/index.js';

export const APP_FOLDER = APP_DOCUMENTS_FOLDER;
export const EXAMS_FOLDER = 'exames';
export const BAD_DISCHARGE_ID = 'Identificador de alta inválido.';

export function examsRoot(core: Core): string {
  return join(core.platform.paths.documentsDir(), APP_FOLDER, EXAMS_FOLDER);
}

/** The discharge's exam folder; an id that is not one plain name is refused, so it cannot leave "exames". */
export function examFolder(core: Core, dischargeId: string): string {
  if (!/^[\p{L}\p{N}_-]+$/u.test(dischargeId)) throw new UserError(BAD_DISCHARGE_ID);
  return join(examsRoot(core), dischargeId);
}

/**
 * The entry's file when an issued discharge may use it: inside that discharge's own exam folder
 * (links followed), as the real path. A path read back from the database may name any file.
 */
export function issuedExamPath(core: Core, dischargeId: string, path: unknown): string | null {
  try {
    return realFileWithin(examFolder(core, dischargeId), path);
  } catch {
    return null;
  }
}

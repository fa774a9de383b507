// What earlier versions of the program left for good when killed while issuing: the issued PDF's
// rendering beside its name (".alta-….pdf.<random>.partial", and the temporary of its write) and
// the exam copies on their way (".<random>.copy"). Their names say no process, so only those older
// than any issue still at work are removed; this version's temporaries are recorded and removed by
// the data folder's start-up instead.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { APP_FOLDER, examsRoot } from './exam-folders.js';
import { removeFilesChangedBefore } from './old-files.js';

const EARLIER_PDF = /^\..+\.[0-9a-f]{12}\.partial(?:\.\d+\.[0-9a-f]{12}\.tmp)?$/;
const EARLIER_COPY = /^\.[0-9a-f]{12}\.copy$/;
const AT_WORK_MS = 60 * 60 * 1000;

const removeOld = (folder: string, pattern: RegExp) =>
  removeFilesChangedBefore(folder, (name) => pattern.test(name), Date.now() - AT_WORK_MS);

/** At start-up, in the background. */
export async function removeEarlierIssuingLeftovers(core: Core): Promise<void> {
  await removeOld(join(core.platform.paths.documentsDir(), APP_FOLDER), EARLIER_PDF);
  const root = examsRoot(core);
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch {
    return;
  }
  await Promise.all(folders.map((name) => removeOld(join(root, name), EARLIER_COPY)));
}

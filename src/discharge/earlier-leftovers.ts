// What earlier versions of the program left for good when killed while issuing: the issued PDF's
// rendering beside its name (".alta-….pdf.<random>.partial", and the temporary of its write) and
// the exam copies on their way (".<random>.copy"). Their names say no process, so only those older
// than any issue still at work are removed; this version's temporaries are recorded and removed by
// the data folder's start-up instead.

import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { APP_FOLDER, examsRoot } from './exam-folders.js';

const EARLIER_PDF = /^\..+\.[0-9a-f]{12}\.partial(?:\.\d+\.[0-9a-f]{12}\.tmp)?$/;
const EARLIER_COPY = /^\.[0-9a-f]{12}\.copy$/;
const AT_WORK_MS = 60 * 60 * 1000;

async function removeOld(folder: string, pattern: RegExp): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => pattern.test(name))
      .map(async (name) => {
        const path = join(folder, name);
        try {
          if (Date.now() - (await stat(path)).mtimeMs > AT_WORK_MS) await rm(path, { force: true });
        } catch {
          // gone meanwhile
        }
      }),
  );
}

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

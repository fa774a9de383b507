// Removal of files of a folder, by name, last changed before a given moment: the clean-ups that
// start-up and the previews run, whose files may still be open in a viewer or be gone meanwhile.

import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes the files of `folder` whose name `matches` and that were last changed before `before` (ms). */
export async function removeFilesChangedBefore(
  folder: string,
  matches: (name: string) => boolean,
  before: number,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter(matches).map(async (name) => {
      const path = join(folder, name);
      try {
        if ((await stat(path)).mtimeMs < before) await rm(path, { force: true });
      } catch {
        // gone meanwhile, or still open in a viewer that holds it
      }
    }),
  );
}

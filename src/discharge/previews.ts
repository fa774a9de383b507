// Previews live in the user's private temporary folder (never the shared one: they carry the
// patient's name and clinical content), readable by the user alone, and are not kept: at start-up
// the previews of earlier runs go, and whenever one is written, those older than a day.

import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';

export const PREVIEW_PREFIX = 'preview-';
export const PREVIEW_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Where previews are written. */
export const previewFolder = (core: Core): string => core.platform.paths.privateTempDir();

// A preview, or what a write of one left behind when it was cut short.
const isPreviewFile = (name: string) =>
  (name.startsWith(PREVIEW_PREFIX) && name.toLowerCase().endsWith('.pdf')) ||
  (name.startsWith(`.${PREVIEW_PREFIX}`) && name.endsWith('.tmp'));

/** Removes the previews last changed before `before` (milliseconds since the epoch). */
export async function removePreviews(core: Core, before: number): Promise<void> {
  const folder = previewFolder(core);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names.filter(isPreviewFile).map(async (name) => {
      const path = join(folder, name);
      try {
        if ((await stat(path)).mtimeMs < before) await rm(path, { force: true });
      } catch {
        // gone meanwhile, or still open in a viewer that holds it
      }
    }),
  );
}

/** At start-up: every preview written before this run began. */
export function removeEarlierPreviews(core: Core): Promise<void> {
  return removePreviews(core, Date.now() - process.uptime() * 1000);
}

/** After a preview is written: those older than a day. */
export function removeStalePreviews(core: Core): Promise<void> {
  return removePreviews(core, Date.now() - PREVIEW_MAX_AGE_MS);
}

// Previews live in the user's private temporary folder (never the shared one: they carry the
// patient's name and clinical content), readable by the user alone, and are not kept: at start-up
// the previews of earlier runs go, and whenever one is written, those older than a day.

import type { Core } from '../kernel/core.js';
import { removeFilesChangedBefore } from './old-files.js';

export const PREVIEW_PREFIX = 'preview-';
export const PREVIEW_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Where previews are written. */
export const previewFolder = (core: Core): string => core.platform.paths.privateTempDir();

// A preview, or what a write of one left behind when it was cut short.
const isPreviewFile = (name: string) =>
  (name.startsWith(PREVIEW_PREFIX) && name.toLowerCase().endsWith('.pdf')) ||
  (name.startsWith(`.${PREVIEW_PREFIX}`) && name.endsWith('.tmp'));

/** Removes the previews last changed before `before` (milliseconds since the epoch). */
export function removePreviews(core: Core, before: number): Promise<void> {
  return removeFilesChangedBefore(previewFolder(core), isPreviewFile, before);
}

/** At start-up: every preview written before this run began. */
export function removeEarlierPreviews(core: Core): Promise<void> {
  return removePreviews(core, Date.now() - process.uptime() * 1000);
}

/** After a preview is written: those older than a day. */
export function removeStalePreviews(core: Core): Promise<void> {
  return removePreviews(core, Date.now() - PREVIEW_MAX_AGE_MS);
}

// Whole-file writes: a reader (or the next start after a crash) sees the old file or the new one,
// never a half-written one.

import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { fileNameWithin } from '../shared/file-names.js';

export function syncFolder(folder: string): void {
  // Makes the rename itself durable; some systems refuse to open a folder, which is harmless.
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The system's failure of a write, with the file it was writing when the system did not say (a
 * write through an open file names none): what the user is told names that file's folder.
 */
export function namingFile(error: unknown, path: string): unknown {
  const system = error as NodeJS.ErrnoException;
  if (error instanceof Error && typeof system.code === 'string' && !system.path) system.path = path;
  return error;
}

/** Writes `bytes` to `path` through a temporary file beside it, flushed and renamed over the target. */
export function writeFileWhole(path: string, bytes: Buffer | string, mode?: number): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  // The target's name shortened if need be, so the temporary name is one the file system accepts too.
  const temp = join(
    folder,
    fileNameWithin('.', basename(path), `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`),
  );
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', mode ?? 0o666);
    // The umask must not widen or narrow an explicitly asked mode.
    if (mode !== undefined) fchmodSync(fd, mode);
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is what matters
      }
    }
    rmSync(temp, { force: true });
    throw namingFile(error, temp);
  }
  syncFolder(folder);
}

// Temporary files of export and restore. They hold the plaintext of a backup (database, master
// key, PDFs), so they live in the data directory, readable by the owner only, and carry the same
// hidden ".name.PID.random.tmp" form as the temporaries of `writeFileWhole`: one rule at start-up
// removes whatever a killed process left of either.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

const LEFTOVER = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp(?:-journal|-wal|-shm)?$/;

/** A fresh hidden temporary path beside `target` (which need not exist). */
export function hiddenTemp(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Creates a new file readable by the owner only, whatever the umask. */
export function createPrivateFile(path: string): number {
  const fd = openSync(path, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  return fd;
}

export function writeAll(fd: number, bytes: Buffer, position: number | null = null): void {
  let written = 0;
  while (written < bytes.length) {
    const at = position === null ? null : position + written;
    written += writeSync(fd, bytes, written, bytes.length - written, at);
  }
}

/** Makes renames in a folder durable; some systems refuse to open a folder, which is harmless. */
export function syncFolder(folder: string): void {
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

/** A private file written from start to end and flushed when closed. */
export class PrivateFile {
  private fd: number | null;
  size = 0;

  constructor(readonly path: string) {
    this.fd = createPrivateFile(path);
  }

  write(bytes: Buffer): void {
    if (this.fd === null) throw new Error('File already closed');
    writeAll(this.fd, bytes);
    this.size += bytes.length;
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  discard(): void {
    try {
      if (this.fd !== null) closeSync(this.fd);
    } finally {
      this.fd = null;
      removeQuietly(this.path);
    }
  }
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // what start-up cannot remove now it removes next time
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the hidden temporaries in `folders` whose process has ended. Those of a live process
 * (another instance still closing after a restart, or this one) are left alone.
 */
export function removeLeftovers(folders: readonly string[]): void {
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      const match = LEFTOVER.exec(name);
      if (match && !processAlive(Number(match[1]))) removeQuietly(join(folder, name));
    }
  }
}

// The file work of export and restore. Their temporary files hold the plaintext of a backup
// (database, master key, PDFs), so they live in the data directory, readable by the owner only,
// and carry the same hidden ".name.PID.random.tmp" form as the temporaries of `writeFileWhole`:
// one rule at start-up removes whatever a killed process left of either. Reads run one chunk ahead
// and writes are queued, so that the disk works while the cipher and the Base64 code run.

import { randomBytes } from 'node:crypto';
import {
  close,
  closeSync,
  existsSync,
  fdatasync,
  fsync,
  fchmodSync,
  openSync,
  read,
  readdirSync,
  rmSync,
  write,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { isProcessAlive } from '../host/platform/processes.js';

export { syncFolder } from './files.js';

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

const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);
const fdatasyncAsync = promisify(fdatasync);
const closeAsync = promisify(close);

/** Writes issued without waiting, a few at a time; the first failure is raised by the next `room` or `settle`. */
export class WriteQueue {
  private readonly inFlight = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly limit = 6) {}

  track(work: Promise<unknown>): void {
    const tracked: Promise<void> = work.then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  /** Waits until another write may be issued (this also lets other commands run). */
  async room(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.inFlight.size >= this.limit) await Promise.race(this.inFlight);
    this.raise();
  }

  /** Waits for every write issued so far. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.raise();
  }

  private raise(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure.error;
  }
}

async function writeFully(fd: number, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await writeAsync(fd, bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

// Flushing as it goes lets the disk catch up during the work instead of all at the end.
const FLUSH_EVERY = 64 * 1024 * 1024;

/**
 * A private file written from start to end through a queue. `flushOnClose` files are flushed as
 * they grow and when closed; the others are flushed (or not) by their owner, all together.
 */
export class PrivateFile {
  private fd: number | null;
  private pending: Promise<void>[] = [];
  private unflushed = 0;
  size = 0;

  constructor(
    readonly path: string,
    private readonly queue: WriteQueue,
    private readonly flushOnClose: boolean,
  ) {
    this.fd = createPrivateFile(path);
  }

  /** Queues `bytes` at the end; the buffer must not change afterwards. */
  write(bytes: Buffer): void {
    if (this.fd === null) throw new Error('File already closed');
    if (bytes.length === 0) return;
    this.issue(writeFully(this.fd, bytes, this.size));
    this.size += bytes.length;
    this.unflushed += bytes.length;
    if (this.flushOnClose && this.unflushed >= FLUSH_EVERY) {
      this.unflushed = 0;
      this.issue(fdatasyncAsync(this.fd));
    }
  }

  /** Queues `bytes` at a given place, for a header filled in last. */
  writeAt(bytes: Buffer, position: number): void {
    if (this.fd === null) throw new Error('File already closed');
    this.issue(writeFully(this.fd, bytes, position));
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    const writes = this.pending;
    this.pending = [];
    const flush = this.flushOnClose;
    this.queue.track(
      Promise.allSettled(writes).then(async (results) => {
        try {
          const failed = results.find((r) => r.status === 'rejected');
          if (failed) throw failed.reason;
          if (flush) await fsyncAsync(fd);
        } finally {
          await closeAsync(fd);
        }
      }),
    );
  }

  /** Drops the file once its queued writes are done. */
  discard(): void {
    const fd = this.fd;
    this.fd = null;
    const writes = this.pending;
    this.pending = [];
    this.queue.track(
      Promise.allSettled(writes).then(async () => {
        try {
          if (fd !== null) await closeAsync(fd);
        } finally {
          // Unlinking a large file takes a while; not on the core's thread.
          await rm(this.path, { force: true }).catch(() => undefined);
        }
      }),
    );
  }

  private issue(work: Promise<unknown>): void {
    const done = work.then(() => undefined);
    this.pending.push(done);
    this.queue.track(done);
  }
}

/**
 * Flushes finished files to disk together, a few at a time, once all are written: a flush of each
 * as it was closed would hold up the writes queued behind it.
 */
export async function flushFiles(paths: readonly string[]): Promise<void> {
  const waiting = [...paths];
  const worker = async () => {
    for (let path = waiting.shift(); path !== undefined; path = waiting.shift()) {
      const fd = openSync(path, 'r');
      try {
        await fsyncAsync(fd);
      } finally {
        closeSync(fd);
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // what start-up cannot remove now it removes next time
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
      if (match && !isProcessAlive(Number(match[1]))) removeQuietly(join(folder, name));
    }
  }
}

const readAsync = promisify(read);

async function readFullAsync(fd: number, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await readAsync(fd, buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * A file's bytes from `start`, in chunks of `size` (every one full but the last), the next one
 * already being read while the current one is used. A chunk is valid until the next is asked for.
 */
export async function* readChunks(path: string, size: number, start = 0): AsyncGenerator<Buffer> {
  const fd = openSync(path, 'r');
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let next: Promise<number> = readFullAsync(fd, buffers[0], start);
  try {
    let position = start;
    for (let turn = 0; ; turn ^= 1) {
      const count = await next;
      if (count === 0) return;
      position += count;
      next = count < size ? Promise.resolve(0) : readFullAsync(fd, buffers[turn ^ 1], position);
      yield buffers[turn].subarray(0, count);
    }
  } finally {
    await next.catch(() => 0);
    closeSync(fd);
  }
}

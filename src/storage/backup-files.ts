// The file work of export and restore. Their temporary files hold the plaintext of a backup
// (database, master key, PDFs), so they live in the data directory, readable by the owner only,
// and carry the hidden form of every temporary of the program (temporaries.ts): one rule at
// start-up removes whatever a killed process left. The few temporaries that must sit elsewhere (an
// export's partial file beside the name the user chose) are recorded in the data directory first,
// so that the same start-up finds them. Reads run ahead and writes are queued, so that the disk
// works while the cipher and the Base64 code run.

import { close, closeSync, fdatasync, fsync, fchmodSync, open, openSync, read, rmSync, write } from 'node:fs';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

import { namingFile } from './files.js';

export { syncFolder } from './files.js';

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

type Task = () => Promise<unknown>;

/**
 * Writes issued without waiting and run by a small fixed pool, in the order issued; the first failure
 * is raised by the next `room` or `settle`. Producers call `room` between pieces of work, which holds
 * them while the backlog is long, so memory stays bounded however many small files a piece opens.
 */
export class WriteQueue {
  private readonly waiting: { task: Task; bytes: number }[] = [];
  private running = 0;
  private queuedBytes = 0;
  private failure: { error: unknown } | null = null;
  private wakeUp: { ready: () => boolean; resolve: () => void }[] = [];

  constructor(
    private readonly limit = 8,
    private readonly backlog = { tasks: 64, bytes: 16 * 1024 * 1024 },
  ) {}

  /** Queues `task` (which holds `bytes` of data until it ends); resolves when it has run, never rejects. */
  run(task: Task, bytes = 0): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push({
        bytes,
        task: () =>
          task().then(
            () => resolve(true),
            (error: unknown) => {
              this.failure ??= { error };
              resolve(false);
            },
          ),
      });
      this.queuedBytes += bytes;
      this.pump();
    });
  }

  /** Waits until the backlog is short enough for more (this also lets other commands run). */
  async room(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.until(
      () => this.waiting.length <= this.backlog.tasks && this.queuedBytes <= this.backlog.bytes,
    );
    this.raise();
  }

  /** Waits for every write issued so far. */
  async settle(): Promise<void> {
    await this.until(() => this.waiting.length === 0 && this.running === 0);
    this.raise();
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const { task, bytes } = this.waiting.shift()!;
      this.running += 1;
      void task().then(() => {
        this.running -= 1;
        this.queuedBytes -= bytes;
        this.pump();
        const woken = this.wakeUp.filter((waiter) => waiter.ready());
        this.wakeUp = this.wakeUp.filter((waiter) => !woken.includes(waiter));
        for (const waiter of woken) waiter.resolve();
      });
    }
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.wakeUp.push({ ready, resolve }));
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
 * A private file written from start to end through a queue, flushed as it grows and when closed,
 * so that it is on disk by the time the queue has settled.
 */
export class PrivateFile {
  private fd: number | null;
  private pending: Promise<boolean>[] = [];
  private unflushed = 0;
  size = 0;

  constructor(
    readonly path: string,
    private readonly queue: WriteQueue,
  ) {
    this.fd = createPrivateFile(path);
  }

  /** Queues `bytes` at the end; the buffer must not change afterwards. */
  write(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.writeAt(bytes, this.size);
    this.size += bytes.length;
    this.unflushed += bytes.length;
    if (this.unflushed >= FLUSH_EVERY) {
      this.unflushed = 0;
      const fd = this.fd!;
      this.pending.push(this.queue.run(() => fdatasyncAsync(fd)));
    }
  }

  /** Queues `bytes` at a given place, for a header filled in last. */
  writeAt(bytes: Buffer, position: number): void {
    const fd = this.fd;
    if (fd === null) throw new Error('File already closed');
    const path = this.path;
    this.pending.push(
      this.queue.run(
        () =>
          writeFully(fd, bytes, position).catch((error: unknown) => {
            throw namingFile(error, path);
          }),
        bytes.length,
      ),
    );
  }

  /** Flushes and closes the file once its queued writes are done. */
  close(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    const writes = this.pending;
    // Writes run in the order issued, so those of this file have all started by the time this runs.
    this.pending = [
      this.queue.run(async () => {
        try {
          // A write that failed has its failure in the queue already.
          if ((await Promise.all(writes)).every(Boolean)) await fsyncAsync(fd);
        } finally {
          await closeAsync(fd);
        }
      }),
    ];
  }

  /** Drops the file once its queued writes (or its closing) are done. */
  discard(): void {
    const fd = this.fd;
    this.fd = null;
    const writes = this.pending;
    this.pending = [];
    void this.queue.run(async () => {
      await Promise.all(writes);
      try {
        if (fd !== null) await closeAsync(fd);
      } finally {
        // Unlinking a large file takes a while; not on the core's thread.
        await rm(this.path, { force: true }).catch(() => undefined);
      }
    });
  }
}

export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // what start-up cannot remove now it removes next time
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

const openAsync = promisify(open);

/**
 * The whole of a file expected to hold `size` bytes, or null when it holds more now (it is then
 * read in chunks instead).
 */
export async function readSmallFile(path: string, size: number): Promise<Buffer | null> {
  const fd = await openAsync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    const count = await readFullAsync(fd, buffer, 0);
    return count > size ? null : buffer.subarray(0, count);
  } finally {
    await closeAsync(fd);
  }
}

/**
 * A file's bytes from `start`, in chunks of `size` (every one full but the last), the next one
 * already being read while the current one is used. A chunk is valid until the next is asked for.
 * Reading many files one after another, a caller passes the same two buffers of `size` bytes to each.
 */
export async function* readChunks(
  path: string,
  size: number,
  start = 0,
  buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)],
): AsyncGenerator<Buffer> {
  const fd = openSync(path, 'r');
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

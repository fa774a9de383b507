// One program per data directory: a lock file holding the owner's process id, and a local socket
// (a named pipe on Windows) on which a second launch asks the owner to show its window.

import { createHash } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { isProcessAlive } from './platform/processes.js';
import { userPrivateFolder } from './platform/paths.js';

export const LOCK_FILE = 'kaldor-med.lock';
const SHOW = 'show\n';

/**
 * The socket a data directory's instance listens on. Unix socket paths have a short length limit;
 * past it the socket goes to the user's private temporary folder, where nobody else can take its name.
 */
export function instanceSocketPath(dataDir: string, os: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
  if (os === 'win32') return `\\\\.\\pipe\\kaldor-med-${hash}`;
  const inData = join(dataDir, 'kaldor-med.sock');
  return Buffer.byteLength(inData) <= 100 ? inData : join(userPrivateFolder(), `kaldor-med-${hash}.sock`);
}

/** Asks the instance listening at `socketPath` to show its window; false when nobody answers. */
export function askToShow(socketPath: string, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (data) => done(data.toString().startsWith('ok')));
  });
}

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** Stops listening and removes the lock; safe to call twice. */
  release(): void;
}

export type Acquired = { owner: true; lock: InstanceLock } | { owner: false };

function readPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function listen(socketPath: string, onShow: () => void): Promise<Server> {
  if (process.platform !== 'win32') removeQuietly(socketPath);
  const server = createServer((connection) => {
    connection.setTimeout(2_000, () => connection.destroy());
    connection.on('error', () => undefined);
    connection.on('data', (data) => {
      if (data.toString() === SHOW) {
        onShow();
        connection.end('ok\n');
      } else {
        connection.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Becomes the data directory's instance, or finds the one already running and asks it to show its
 * window. A lock whose process is gone, or that does not answer, is taken over.
 */
export async function acquireInstance(dataDir: string, onShow: () => void): Promise<Acquired> {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = join(dataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = readPid(lockPath);
      if (pid !== null && pid !== process.pid && isProcessAlive(pid)) {
        // The owner may still be starting: give it a moment to listen.
        for (let i = 0; i < 10; i++) {
          if (await askToShow(socketPath)) return { owner: false };
          await new Promise((r) => setTimeout(r, 300));
        }
      }
      removeQuietly(lockPath);
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    let server: Server;
    try {
      server = await listen(socketPath, onShow);
    } catch (error) {
      removeQuietly(lockPath);
      throw error;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      server.close();
      if (process.platform !== 'win32') removeQuietly(socketPath);
      if (readPid(lockPath) === process.pid) removeQuietly(lockPath);
    };
    process.on('exit', release);
    return { owner: true, lock: { lockPath, socketPath, release } };
  }
  throw new Error(`Não foi possível obter o bloqueio ${lockPath}.`);
}

/** Resolves once the given process has ended (the instance being replaced by a restart). */
export async function waitForProcessEnd(pid: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (isProcessAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

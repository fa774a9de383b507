// One program per data directory: a lock file naming its owner (process id and start, so a reused id
// is never mistaken for it), and a local socket (a named pipe on Windows) on which a second launch
// asks the owner to show its window.

import { createHash } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { isProcessAlive, processStartToken } from '../platform/processes.js';
import { userPrivateFolder } from '../platform/paths.js';

export const LOCK_FILE = 'kaldor-med.lock';

/** What a launch says when another program holds its data directory and nothing is brought forward. */
export const DATA_IN_USE =
  'Esta pasta de dados já está em uso por outro KALDOR MED aberto. Feche-o e tente de novo.';
const SHOW = 'show\n';
const SHOWN = 'ok\n';
// The owner runs without a window (the scripted core session): there is nothing to bring forward.
const NO_WINDOW = 'no-window\n';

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

/** What the owner said when asked to show its window. */
export type ShowAnswer = 'shown' | 'no-window' | 'silent';

/** Asks the instance listening at `socketPath` to show its window. */
export function askToShow(socketPath: string, timeoutMs = 1_000): Promise<ShowAnswer> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (answer: ShowAnswer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done('silent'));
    socket.on('error', () => done('silent'));
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (data) => {
      const text = data.toString();
      done(text.startsWith(SHOWN) ? 'shown' : text.startsWith(NO_WINDOW) ? 'no-window' : 'silent');
    });
  });
}

export interface InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** Stops listening and removes the lock; safe to call twice. */
  release(): void;
}

/**
 * Not the owner: the running instance showed its window, has none to show, does not answer, or
 * (when the launch does not ask it anything) simply runs.
 */
export type Acquired =
  { owner: true; lock: InstanceLock } | { owner: false; answer: ShowAnswer | 'not-asked' };

export interface AcquireOptions {
  /**
   * Asked when a second launch wants the window shown; false when this instance has no window.
   * Called only while this instance holds the lock.
   */
  onShow: () => boolean;
  /** Whether to ask a running owner to show its window (only the windowed program does). */
  askOwner?: boolean;
}

interface LockOwner {
  pid: number;
  /** The owner's start as the system tells it; empty in a lock written by an older version. */
  started: string;
  /** The lock file's whole text, to make sure it is still the same one before removing it. */
  text: string;
}

function readOwner(lockPath: string): LockOwner | null {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
  const [pidLine = '', started = ''] = text.split('\n');
  const pid = Number.parseInt(pidLine.trim(), 10);
  return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, started: started.trim(), text };
}

/** Whether the lock's owner is still the very process that wrote it. */
function ownerRuns(owner: LockOwner): boolean {
  if (owner.pid === 0 || owner.pid === process.pid || !isProcessAlive(owner.pid)) return false;
  // An older lock names no start: only an answer on the socket can tell it is alive.
  return owner.started === '' || processStartToken(owner.pid) === owner.started;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function listen(socketPath: string, onShow: () => boolean): Promise<Server> {
  if (process.platform !== 'win32') removeQuietly(socketPath);
  const server = createServer((connection) => {
    connection.setTimeout(2_000, () => connection.destroy());
    connection.on('error', () => undefined);
    connection.on('data', (data) => {
      if (data.toString() === SHOW) {
        connection.end(onShow() ? SHOWN : NO_WINDOW);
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

// How long a second launch waits for the owner to answer: it listens right after taking the lock,
// so a live instance answers within moments unless it is stuck.
const ANSWER_ATTEMPTS = 4;
const ANSWER_PAUSE_MS = 250;

/**
 * Becomes the data directory's instance, or finds the one already running and (for the windowed
 * program) asks it to show its window. Every program that opens a data directory takes this lock
 * first: two of them writing one database, one restoring under the other, lose acknowledged work.
 * The lock is taken over only when its owner is gone or is another process that got its id; a live
 * owner that does not answer keeps it.
 */
export async function acquireInstance(
  dataDir: string,
  { onShow, askOwner = true }: AcquireOptions,
): Promise<Acquired> {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = join(dataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = readOwner(lockPath);
      if (owner && ownerRuns(owner)) {
        if (!askOwner && owner.started !== '') return { owner: false, answer: 'not-asked' };
        for (let i = 0; i < ANSWER_ATTEMPTS; i++) {
          const answer = await askToShow(socketPath);
          if (answer !== 'silent') return { owner: false, answer };
          await new Promise((r) => setTimeout(r, ANSWER_PAUSE_MS));
        }
        if (owner.started !== '') return { owner: false, answer: 'silent' };
      }
      // Another launch may have taken the stale lock over meanwhile: remove only what was read.
      if (readOwner(lockPath)?.text === owner?.text) removeQuietly(lockPath);
      continue;
    }
    writeSync(fd, `${process.pid}\n${processStartToken(process.pid) ?? ''}\n`);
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
      if (readOwner(lockPath)?.pid === process.pid) removeQuietly(lockPath);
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

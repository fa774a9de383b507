// The stand-in online service for tests: in process (fast, with direct access to what it received
// and to its faults) or as a child process through its real entry point.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Standin, type StandinInfo, type StandinOptions } from '../../standin/server.js';

export { Standin, type StandinInfo } from '../../standin/server.js';

const STANDIN_BIN = fileURLToPath(new URL('../../bin/kaldor-standin', import.meta.url));

/** An in-process stand-in on a free loopback port, its control interface on. Stop it after the test. */
export async function startTestStandin(options: StandinOptions = {}): Promise<Standin> {
  const standin = new Standin({ faults: true, ...options });
  await standin.start();
  return standin;
}

/**
 * One in-process stand-in for a test file: started before its tests, stopped after them, and put
 * back to its defaults (no faults, nothing received) after each one. Call the result for the instance.
 */
export function useTestStandin(options: StandinOptions = {}): () => Standin {
  let standin: Standin | undefined;
  beforeAll(async () => {
    standin = await startTestStandin(options);
  });
  afterAll(() => standin?.stop());
  afterEach(() => standin?.restoreDefaults());
  return () => {
    if (!standin) throw new Error('stand-in not started');
    return standin;
  };
}

/** The message a call fails with, or "no failure". */
export function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );
}

export interface StandinProcess {
  info: StandinInfo;
  child: ChildProcess;
  /** Standard error so far. */
  stderr(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** The stand-in as its own process, through `bin/kaldor-standin`; resolves on its first line. */
export async function spawnStandin(args: string[] = ['--faults']): Promise<StandinProcess> {
  const child = spawn(STANDIN_BIN, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  const first = await Promise.race([
    once(lines, 'line').then(([line]) => line as string),
    once(child, 'exit').then(([code]) => {
      throw new Error(`kaldor-standin exited ${code}: ${errors}`);
    }),
  ]);
  lines.close();
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    info: JSON.parse(first) as StandinInfo,
    child,
    stderr: () => errors,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

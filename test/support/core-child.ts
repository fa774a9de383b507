// `bin/kaldor-core` as a child process: calls matched to their answers by id, event lines kept.
// Free of the test runner, so the benchmarks drive the built program with it too.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CORE_BIN = fileURLToPath(new URL('../../bin/kaldor-core', import.meta.url));

export type Line = Record<string, unknown>;

export interface CoreProcess {
  child: ChildProcess;
  /** Every event line so far, in order. */
  events: Line[];
  /** Sends a call; resolves with its answer line. */
  call(command: string, ...args: unknown[]): Promise<Line>;
  /** Sends a call and returns its id at once. */
  send(command: string, ...args: unknown[]): number;
  answer(answer: Line): Promise<Line>;
  /** Moves the core's fixed clock to `instant`. */
  clock(instant: string): Promise<Line>;
  /** Resolves with the answer to the call `id`. */
  answerTo(id: number): Promise<Line>;
  /** Resolves at the next event line that `test` accepts. */
  nextEvent(test: (line: Line) => boolean): Promise<Line>;
  /** The exit code, or the signal's name. */
  exited: Promise<number | string | null>;
  stderr(): string;
  /** Closes standard input and waits for the exit. */
  close(): Promise<number | string | null>;
}

/**
 * Starts the core on `root`/data with `root`/documents, pointed at a running stand-in; `extraArgs`
 * follow (a later option wins). `env` replaces this process's environment.
 */
export function startCoreProcess(
  root: string,
  standinOrigin: string,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): CoreProcess {
  const child = spawn(
    CORE_BIN,
    [
      '--data',
      join(root, 'data'),
      '--documents',
      join(root, 'documents'),
      '--deployment',
      'test',
      '--standin',
      standinOrigin,
      ...extraArgs,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'], env },
  );
  return speakLines(child, 'kaldor-core');
}

/**
 * The JSON lines of the scripted session over a child's standard input and output (`bin/kaldor-core`,
 * or `bin/kaldor-med --scripted`); `onEvent` sees every event line as it arrives.
 */
export function speakLines(child: ChildProcess, name: string, onEvent?: (line: Line) => void): CoreProcess {
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const answers = new Map<number, Line>();
  const waiting = new Map<number, (line: Line) => void>();
  const watchers: { test: (line: Line) => boolean; resolve: (line: Line) => void }[] = [];
  const events: Line[] = [];
  let nextId = 1;

  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Line;
    if ('event' in line) {
      events.push(line);
      onEvent?.(line);
      for (const watcher of watchers.splice(0)) {
        if (watcher.test(line)) watcher.resolve(line);
        else watchers.push(watcher);
      }
    } else if (typeof line.id === 'number') {
      answers.set(line.id, line);
      waiting.get(line.id)?.(line);
    }
  });
  const exited = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | string | null);

  const write = (message: Line) => {
    const id = nextId++;
    child.stdin!.write(`${JSON.stringify({ id, ...message })}\n`);
    return id;
  };
  const answerTo = (id: number) =>
    new Promise<Line>((resolve, reject) => {
      const known = answers.get(id);
      if (known) return resolve(known);
      waiting.set(id, resolve);
      void exited.then((code) => {
        if (!answers.has(id)) reject(new Error(`${name} ended (${code}) before answering: ${errors}`));
      });
    });

  return {
    child,
    events,
    send: (command, ...args) => write({ call: command, args }),
    call: (command, ...args) => answerTo(write({ call: command, args })),
    answer: (answer) => answerTo(write({ answer })),
    clock: (instant) => answerTo(write({ clock: instant })),
    answerTo,
    nextEvent: (test) => new Promise((resolve) => watchers.push({ test, resolve })),
    exited,
    stderr: () => errors,
    close: () => {
      child.stdin!.end();
      return exited;
    },
  };
}

// The program with its real window, driven from outside as the scripted core session is: the
// scripted platform (dialogs answered from a queue, a clock that can be fixed and moved, opened
// files, addresses and restarts reported instead of made) and the same JSON lines on standard input
// and output. The window's DevTools address is reported once, so the driver can attach to the
// window as a second client (sending the token that only this OS user can read in `tokenFile`, as
// the header "x-kaldor-devtools-token"); the window's own rules are installed by this process and
// stay in force.
//
// Lines beyond those of the core session: {"event": "window", "endpoint": "ws://127.0.0.1:…",
// "tokenFile": "…"} once the window shows its first screen, and {"event": "session", "user": {…} |
// null} at every sign-in and sign-out. There is no start-up update prompt. A restart is reported and not made: the program
// goes on, on the same process, until standard input closes.

import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { startProgram, type ProgramOptions } from './app.js';
import { createScriptedPlatform, SettableClock } from '../platform/index.js';
import { ScriptedSession, type OutputLine } from './scripted-session.js';

export interface ScriptedWindowOptions extends ProgramOptions {
  data: string;
  documents?: string;
  temp?: string;
  /** Fixes the clock at this instant; moved later by clock lines. */
  now?: string;
}

/** Runs the program until standard input closes (or it is told to quit); resolves with the exit code. */
export async function runScriptedWindow(
  options: ScriptedWindowOptions,
  io: { input: Readable; output: Writable } = { input: process.stdin, output: process.stdout },
): Promise<number> {
  const clock = new SettableClock(options.now);
  const write = (line: OutputLine) => io.output.write(`${JSON.stringify(line)}\n`);
  let session: ScriptedSession | null = null;
  // Tagged with the call that caused it once calls can be made.
  const event = (line: OutputLine) => (session ? session.event(line) : write(line));
  const platform = createScriptedPlatform({
    paths: { dataDir: options.data, documentsDir: options.documents, tempDir: options.temp },
    clock,
    emit: event,
  });
  const started = await startProgram(
    { ...options, debuggingEndpoint: true, scripted: true },
    {
      platform,
      onCoreEvent: (name, payload) => event({ event: name, ...payload }),
      updatePrompt: async () => undefined,
    },
  );
  if ('exitCode' in started) return started.exitCode;

  session = new ScriptedSession({ core: started.core, dialogs: platform.dialogs, clock, write });
  started.core.session.onChange = (user) => event({ event: 'session', user });
  const endpoint = started.currentWindow()?.debuggingEndpoint;
  write({ event: 'window', endpoint: endpoint?.url ?? null, tokenFile: endpoint?.tokenFile ?? null });

  const lines = createInterface({ input: io.input, crlfDelay: Infinity });
  lines.on('line', (line) => session?.handleLine(line));
  lines.on('close', async () => {
    await session?.drain();
    await started.quit();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void started.quit());
  const code = await started.exited;
  await new Promise<void>((done) => io.output.write('', () => done()));
  return code;
}

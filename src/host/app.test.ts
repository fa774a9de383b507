import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ALREADY_RUNNING,
  DATABASE_FAILED,
  NO_DISPLAY,
  restartArgs,
  startProgram,
  type ProgramOptions,
  type RunningProgram,
} from './app.js';
import { LOCK_FILE } from './single-instance.js';
import type { Dialogs, MessageBoxOptions } from './platform/index.js';
import { browserForTests, builtScreens, REPO, waitFor } from '../../test/support/window.js';
import { CLOSED_ORIGIN as CLOSED } from '../../test/support/test-core.js';

/** A headless program on its own data folder, against a closed online address. */
function headless(data: string): ProgramOptions {
  return {
    deployment: 'test',
    standin: CLOSED,
    data,
    headless: true,
    browser: browserForTests(),
    uiDir: builtScreens(),
  };
}

function run(command: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((done) => {
    execFile(command, args, { encoding: 'utf8' }, (error, _stdout, stderr) =>
      done({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
}

function recordingDialogs(): Dialogs & { messages: MessageBoxOptions[] } {
  const messages: MessageBoxOptions[] = [];
  return {
    messages,
    message: async (options) => (messages.push(options), 0),
    confirm: async () => false,
    open: async () => [],
    save: async () => null,
  };
}

describe('start-up', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaldor-app-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('on Linux without a display says so and how to use a virtual one, and opens nothing', async () => {
    const lines: string[] = [];
    const data = tempDir();
    const result = await startProgram(
      { deployment: 'test', standin: CLOSED, data, env: { PATH: process.env.PATH } },
      { log: (l) => lines.push(l) },
    );
    expect(result).toEqual({ exitCode: 1 });
    expect(lines).toEqual([NO_DISPLAY]);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
  });

  it('stops with a message box and no window when the database cannot be opened', async () => {
    const dialogs = recordingDialogs();
    const lines: string[] = [];
    const data = tempDir();
    const result = await startProgram(
      { deployment: 'test', standin: CLOSED, data, env: { DISPLAY: ':99' }, browser: '/nonexistent/browser' },
      {
        dialogs,
        log: (l) => lines.push(l),
        startCore: async () => {
          throw new Error('SQLITE_CANTOPEN: unable to open database file');
        },
      },
    );
    expect(result).toEqual({ exitCode: 1 });
    expect(dialogs.messages).toEqual([
      {
        kind: 'error',
        title: 'KALDOR MED',
        message: DATABASE_FAILED,
        detail: 'SQLITE_CANTOPEN: unable to open database file',
      },
    ]);
    expect(lines.join('\n')).toContain(DATABASE_FAILED);
    expect(existsSync(join(data, 'browser-profile'))).toBe(false);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
  });

  it('keeps one instance per data folder, runs the update prompt after the window, and quits when the window closes', async () => {
    const data = tempDir();
    const order: string[] = [];
    let program: RunningProgram | null = null;
    const started = await startProgram(headless(data), {
      updatePromptDelayMs: 50,
      updatePrompt: async () => void order.push(`prompt, window open: ${!!program?.currentWindow()}`),
    });
    expect('core' in started).toBe(true);
    program = started as RunningProgram;
    const win = program.currentWindow()!;
    await win.page.waitForFunction("document.documentElement.dataset.painted === 'true'");
    expect(await win.page.evaluate('window.veredoRaz.security.networkAttempts()')).toEqual([]);
    await waitFor(() => order.length === 1);
    expect(order).toEqual(['prompt, window open: true']);

    let shown = 0;
    win.show = async () => void shown++;
    const second = await run(join(REPO, 'bin', 'kaldor-med'), [
      '--headless',
      '--deployment',
      'test',
      '--standin',
      CLOSED,
      '--data',
      data,
    ]);
    expect(second).toEqual({ code: 0, stderr: `${ALREADY_RUNNING}\n` });
    expect(shown).toBe(1);

    await win.page.close();
    expect(await program.exited).toBe(0);
    expect(program.currentWindow()).toBeNull();
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
  });

  it('restart: closes the window and frees the lock before it starts the new instance, told to wait for this one', async () => {
    const data = tempDir();
    const report = join(data, 'relaunched.json');
    const script = join(data, 'relaunch.mjs');
    writeFileSync(
      script,
      `import { existsSync, writeFileSync } from 'node:fs';
       writeFileSync(${JSON.stringify(report)}, JSON.stringify({ args: process.argv.slice(2), locked: existsSync(${JSON.stringify(join(data, LOCK_FILE))}) }));`,
    );
    const started = (await startProgram({
      ...headless(data),
      relaunch: { command: process.execPath, args: [script, '--data', data, '--wait-pid', '1'] },
    })) as RunningProgram;
    const win = started.currentWindow()!;
    await started.core.platform.processes.restart();
    expect(win.page.isClosed()).toBe(true);
    expect(await started.exited).toBe(0);
    await waitFor(() => existsSync(report));
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
      args: ['--data', data, '--wait-pid', String(process.pid)],
      locked: false,
    });
  });

  it.each([
    [
      ['--data', 'd'],
      ['--data', 'd', '--wait-pid', '42'],
    ],
    [
      ['--wait-pid', '7', '--headless'],
      ['--headless', '--wait-pid', '42'],
    ],
    [['--wait-pid=7'], ['--wait-pid', '42']],
  ])('restart arguments of %j', (args, expected) => {
    expect(restartArgs(args, 42)).toEqual(expected);
  });
});

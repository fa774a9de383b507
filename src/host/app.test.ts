import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ALREADY_RUNNING,
  DATABASE_FAILED,
  NO_DISPLAY,
  NOT_ANSWERING,
  restartArgs,
  WINDOW_FAILED,
  startProgram,
  type ProgramOptions,
  type RunningProgram,
} from './app.js';
import { acquireInstance, LOCK_FILE } from './single-instance.js';
import { DATABASE_FILE, NEWER_DATABASE } from '../storage/database.js';
import { SCHEMA_VERSION } from '../storage/migrations.js';
import { processStartToken } from '../platform/processes.js';
import type { Dialogs, MessageBoxOptions } from '../platform/index.js';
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

/** A separate process holding the data folder's lock, as a running program does. */
async function lockOwner(data: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'test', 'support', 'instance-owner.ts'), data],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  child
    .stdout!.setEncoding('utf8')
    .on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  await waitFor(() => lines.includes('ready'), 20_000);
  return { child, lines };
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
      // The engine's English stays out of the box, for the log alone.
      { kind: 'error', title: 'KALDOR MED', message: DATABASE_FAILED },
    ]);
    expect(lines).toEqual([`${DATABASE_FAILED}\nSQLITE_CANTOPEN: unable to open database file`]);
    expect(existsSync(join(data, 'browser-profile'))).toBe(false);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
  });

  it('refuses a database of a later version in a message box that says to update, leaving the file as it was', async () => {
    const dialogs = recordingDialogs();
    const lines: string[] = [];
    const data = tempDir();
    mkdirSync(join(data, 'data'));
    const file = join(data, 'data', DATABASE_FILE);
    const later = new Database(file);
    later.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    later.close();
    const before = readFileSync(file);
    const result = await startProgram(
      { deployment: 'test', standin: CLOSED, data, env: { DISPLAY: ':99' }, browser: '/nonexistent/browser' },
      { dialogs, log: (l) => lines.push(l) },
    );
    expect(result).toEqual({ exitCode: 1 });
    const message = `${NEWER_DATABASE} O KALDOR MED será encerrado.`;
    expect(dialogs.messages).toEqual([{ kind: 'error', title: 'KALDOR MED', message }]);
    expect(lines).toEqual([message]);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it("says in Portuguese that the window could not open, with the browser's own words in the log only", async () => {
    const dialogs = recordingDialogs();
    const lines: string[] = [];
    const result = await startProgram(
      { ...headless(tempDir()), headless: false, env: { DISPLAY: ':99' }, browser: '/bin/false' },
      { dialogs, log: (l) => lines.push(l) },
    );
    expect(result).toEqual({ exitCode: 1 });
    expect(dialogs.messages).toEqual([{ kind: 'error', title: 'KALDOR MED', message: WINDOW_FAILED }]);
    expect(lines[0].split('\n')[0]).toBe(WINDOW_FAILED);
    expect(lines[0].split('\n').length).toBeGreaterThan(1);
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
    // Only the scripted mode opens a DevTools endpoint; the program's own connection is a pipe.
    expect(win.debuggingEndpoint).toBeUndefined();
    expect(existsSync(join(data, 'browser-profile', 'DevToolsActivePort'))).toBe(false);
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

  it('leaves a frozen instance its lock and its database, and says so in a message box', async () => {
    const data = tempDir();
    const owner = await lockOwner(data);
    const lock = join(data, LOCK_FILE);
    const locked = readFileSync(lock, 'utf8');
    let coreStarted = false;
    const second = () =>
      startProgram(
        {
          deployment: 'test',
          standin: CLOSED,
          data,
          env: { DISPLAY: ':99' },
          browser: '/nonexistent/browser',
        },
        { dialogs, log: () => undefined, startCore: async () => void (coreStarted = true) },
      );
    const dialogs = recordingDialogs();
    try {
      owner.child.kill('SIGSTOP');
      const began = Date.now();
      expect(await second()).toEqual({ exitCode: 1 });
      expect(Date.now() - began).toBeLessThan(10_000);
      expect(dialogs.messages).toEqual([{ kind: 'error', title: 'KALDOR MED', message: NOT_ANSWERING }]);
      expect(coreStarted).toBe(false);
      expect(readFileSync(lock, 'utf8')).toBe(locked);

      // Awake again, it still owns the folder and answers the next launch.
      owner.child.kill('SIGCONT');
      expect(await second()).toEqual({ exitCode: 0 });
      expect(owner.lines).toContain('shown');
      expect(coreStarted).toBe(false);
    } finally {
      owner.child.kill('SIGKILL');
      await once(owner.child, 'exit');
    }
  });

  it('takes over a lock whose owner is gone, or whose process id now names another process', async () => {
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
    await waitFor(() => processStartToken(other.pid!) !== null);
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(gone, 'exit');
    // A parent that never reaps (the shell replaced by sleep before its child ends): the child stays a
    // zombie, alive to signals, until the parent ends.
    const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 60'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [zombieLine] = (await once(parent.stdout!, 'data')) as [Buffer];
    const zombie = Number(zombieLine.toString().trim());
    await waitFor(() => readFileSync(`/proc/${zombie}/stat`, 'utf8').includes(') Z '));
    try {
      expect(processStartToken(other.pid!)).not.toBe(processStartToken(process.pid));
      expect(processStartToken(gone.pid!)).toBeNull();
      for (const stale of [
        `${gone.pid}\n${processStartToken(process.pid)}\n`,
        // The id is alive but started later than the owner it names: after a reboot, or reused.
        `${other.pid}\nnot-its-start\n`,
        // It has ended, though its parent has not reaped it yet.
        `${zombie}\n${processStartToken(zombie) ?? 'no token'}\n`,
      ]) {
        const data = tempDir();
        writeFileSync(join(data, LOCK_FILE), stale);
        const acquired = await acquireInstance(data, { onShow: () => true });
        expect(acquired.owner).toBe(true);
        expect(readFileSync(join(data, LOCK_FILE), 'utf8')).toBe(
          `${process.pid}\n${processStartToken(process.pid)}\n`,
        );
        if (acquired.owner) acquired.lock.release();
      }
    } finally {
      other.kill('SIGKILL');
      parent.kill('SIGKILL');
    }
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

// The program: start-up in its fixed order, the window's lifecycle, one instance per data
// directory, and the restart used after a restore.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Core, EventSink } from '../kernel/core.js';
import { createCore } from './create-core.js';
import { createPaths, createRealPlatform, type Dialogs, type Platform } from '../platform/index.js';
import { startCore as defaultStartCore } from './startup.js';
import { acquireInstance, DATA_IN_USE, waitForProcessEnd, type InstanceLock } from './single-instance.js';

export { DATA_IN_USE };
import { findBrowser, NO_BROWSER, openWindow, type AppWindow } from './window/index.js';
import { startupUpdatePrompt } from '../online/update-prompt.js';
import { settingsFor, type DeploymentName } from '../settings/index.js';
import { UserError } from '../shared/errors.js';

export const UPDATE_PROMPT_DELAY_MS = 4_000;
export const DEFAULT_UI_DIR = resolve(import.meta.dirname, '../../dist/ui');
/** The relay the scripted window's browser is started through (a script: not on Windows). */
export const DEVTOOLS_RELAY = resolve(import.meta.dirname, '../../bin/kaldor-devtools-relay');

export const NO_DISPLAY =
  'Nenhuma tela gráfica foi encontrada (DISPLAY e WAYLAND_DISPLAY não estão definidas). ' +
  'Para abrir o programa numa tela virtual, execute: xvfb-run -a npm start';
const PROGRAM_ENDS = 'O KALDOR MED será encerrado.';
export const DATABASE_FAILED = `Não foi possível abrir o banco de dados local. ${PROGRAM_ENDS}`;
export const SCREENS_MISSING =
  'As telas do programa não foram encontradas. Execute "npm run build:ui" e abra o programa de novo.';
export const ALREADY_RUNNING =
  'O KALDOR MED já está aberto com esta pasta de dados; a janela aberta foi trazida para a frente.';
export const WINDOW_FAILED =
  'Não foi possível abrir a janela do KALDOR MED. Feche o programa e tente de novo.';
export const NOT_ANSWERING =
  'O KALDOR MED já está aberto com esta pasta de dados, mas não está respondendo. ' +
  'Aguarde ou encerre o programa aberto e tente de novo.';

export interface ProgramOptions {
  deployment: DeploymentName;
  /** Origin of the stand-in online service (demo and test deployments). */
  standin?: string;
  headless?: boolean;
  /** The browser executable; found on the usual paths when not given. */
  browser?: string;
  /** Replaces the per-user data directory, as KALDOR_MED_TEST_DATA does. */
  data?: string;
  env?: NodeJS.ProcessEnv;
  uiDir?: string;
  /** A restart's new instance waits for the old process to end before it takes the lock. */
  waitPid?: number;
  /** How to start this program again (a restart adds "--wait-pid PID"). */
  relaunch?: { command: string; args: readonly string[] };
  /**
   * Lets a driver of the same OS user attach to the window (the scripted window): through a relay
   * on loopback that asks for the token of a private file. Not on Windows, where the window has no
   * such relay.
   */
  debuggingEndpoint?: boolean;
  /**
   * Driven from outside (the scripted window): a program already open on the data directory is not
   * asked to show its window; this launch says the folder is in use and ends.
   */
  scripted?: boolean;
}

export interface ProgramHooks {
  /** Replaces the real platform (the scripted window uses the scripted one). */
  platform?: Platform;
  /** Also told of every core event the window receives. */
  onCoreEvent?: EventSink;
  startCore?: (core: Core) => Promise<void>;
  dialogs?: Dialogs;
  log?: (line: string) => void;
  updatePromptDelayMs?: number;
  updatePrompt?: (core: Core) => Promise<void>;
}

export interface RunningProgram {
  readonly core: Core;
  currentWindow(): AppWindow | null;
  /** Resolves with the exit code once the program has ended. */
  readonly exited: Promise<number>;
  quit(): Promise<void>;
}

/** The relaunch arguments of a restart: the same ones, told to wait for this process to end. */
export function restartArgs(args: readonly string[], pid: number): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--wait-pid') i++;
    else if (!args[i].startsWith('--wait-pid=')) kept.push(args[i]);
  }
  return [...kept, '--wait-pid', String(pid)];
}

export async function startProgram(
  options: ProgramOptions,
  hooks: ProgramHooks = {},
): Promise<RunningProgram | { exitCode: number }> {
  const log = hooks.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  // Before anything else: the data directory given for tests (or by --data) replaces the user's.
  if (options.data) env.KALDOR_MED_TEST_DATA = options.data;
  const paths = createPaths({}, process.platform, env);
  const headless = options.headless ?? false;

  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log(NO_DISPLAY);
    return { exitCode: 1 };
  }
  const settings = settingsFor(options.deployment, options.standin);
  if (options.waitPid) await waitForProcessEnd(options.waitPid);

  let core: Core | null = null;
  let win: AppWindow | null = null;
  let state: 'starting' | 'running' | 'ending' = 'starting';
  const timers: { updatePrompt?: NodeJS.Timeout } = {};
  let lock: InstanceLock | null = null;
  let finish!: (code: number) => void;
  const exited = new Promise<number>((done) => (finish = done));

  const platform =
    hooks.platform ?? createRealPlatform({ paths: { dataDir: paths.dataDir() }, restart: () => restart() });
  const dialogs = hooks.dialogs ?? platform.dialogs;
  // The cause (the engine's or the browser's English) goes to the log for support; the box says
  // the program's own sentence.
  const stop = async (message: string, detail?: string): Promise<{ exitCode: number }> => {
    log(detail ? `${message}\n${detail}` : message);
    if (!headless)
      await dialogs.message({ kind: 'error', title: 'KALDOR MED', message }).catch(() => undefined);
    lock?.release();
    return { exitCode: 1 };
  };

  const openMainWindow = async (): Promise<void> => {
    const opened = await openWindow(core!, {
      executablePath,
      headless,
      profileDir: join(paths.dataDir(), 'browser-profile'),
      uiDir,
      devtoolsRelay: options.debuggingEndpoint && process.platform !== 'win32' ? DEVTOOLS_RELAY : undefined,
    });
    win = opened;
    void opened.closed.then(() => {
      if (win !== opened) return;
      // macOS keeps the program (and its session) running without a window. Elsewhere the program
      // ends with it, once the browser has finished: closing the last page leaves it still writing
      // its profile for a moment, and the next start (or whoever removes the folder) must not race it.
      if (state === 'running' && process.platform !== 'darwin') void quit();
      else win = null;
    });
  };

  const onShowRequest = () => {
    if (state !== 'running') return true;
    if (win) void win.show().catch(() => undefined);
    else void openMainWindow().catch((error: Error) => log(error.message));
    return true;
  };

  const end = async (): Promise<void> => {
    state = 'ending';
    clearTimeout(timers.updatePrompt);
    const closing = win;
    win = null;
    await closing?.close();
    lock?.release();
  };

  async function quit(): Promise<void> {
    if (state === 'ending') return;
    await end();
    finish(0);
  }

  async function restart(): Promise<void> {
    if (state === 'ending') return;
    await end();
    const relaunch = options.relaunch ?? {
      command: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
    const child = spawn(relaunch.command, restartArgs(relaunch.args, process.pid), {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
    // The command that asked for the restart is answered first; then this instance ends.
    setTimeout(() => finish(0), 100);
  }

  let acquired;
  try {
    acquired = await acquireInstance(paths.dataDir(), { onShow: onShowRequest, askOwner: !options.scripted });
  } catch (error) {
    return stop(DATABASE_FAILED, (error as Error).message);
  }
  if (!acquired.owner) {
    // Whatever the answer, the running instance keeps its lock and its database untouched.
    if (acquired.answer === 'silent') return stop(NOT_ANSWERING);
    if (acquired.answer !== 'shown') return stop(DATA_IN_USE);
    log(ALREADY_RUNNING);
    return { exitCode: 0 };
  }
  lock = acquired.lock;

  core = createCore({
    platform,
    settings,
    env,
    emit: (name, payload) => {
      hooks.onCoreEvent?.(name, payload);
      win?.emit(name, payload);
    },
  });
  try {
    await (hooks.startCore ?? defaultStartCore)(core);
  } catch (error) {
    // The program's own sentence (a database of a later version, say) tells the user what to do.
    if (error instanceof UserError) return stop(`${error.message} ${PROGRAM_ENDS}`);
    return stop(DATABASE_FAILED, (error as Error).message);
  }

  const executablePath = findBrowser({ setting: options.browser }) ?? '';
  if (!executablePath) return stop(NO_BROWSER);
  const uiDir = options.uiDir ?? DEFAULT_UI_DIR;
  if (!existsSync(join(uiDir, 'index.html'))) return stop(SCREENS_MISSING);

  try {
    await openMainWindow();
  } catch (error) {
    return stop(WINDOW_FAILED, (error as Error).message);
  }
  state = 'running';
  const prompt = hooks.updatePrompt ?? startupUpdatePrompt;
  timers.updatePrompt = setTimeout(
    () => void prompt(core!).catch(() => undefined),
    hooks.updatePromptDelayMs ?? UPDATE_PROMPT_DELAY_MS,
  );

  const running = core;
  return { core: running, currentWindow: () => win, exited, quit };
}

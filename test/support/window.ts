// Helpers for the end-to-end tests of the real window in headless Chromium.

import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DialogAnswer, ScriptedEvent } from '../../src/platform/index.js';
import { findBrowser } from '../../src/host/window/browser-path.js';
import { APP_ORIGIN } from '../../src/host/window/static-files.js';
import { DEVTOOLS_TOKEN_HEADER } from '../../src/host/window/devtools-relay.js';
import type { UserView } from '../../src/shared/types.js';
import { closeDatabase } from '../../src/storage/database.js';
import { seriousViolations } from './axe.js';
import { speakLines } from './core-child.js';
import { makeTestCore, type TestCore } from './test-core.js';

export const REPO = resolve(import.meta.dirname, '../..');
export const UI_DIR = join(REPO, 'dist', 'ui');

/** The installed browser; a missing one fails the suite with a clear message instead of skipping it. */
export function browserForTests(): string {
  const path = findBrowser({ setting: process.env.KALDOR_MED_TEST_BROWSER || undefined });
  if (!path)
    throw new Error('No Chromium-based browser found (install chromium, or set KALDOR_MED_TEST_BROWSER).');
  return path;
}

// The same rule as `npm start`'s: built again when a source is newer than the build's index.html
// (folders count too, for a file removed).
const SCREEN_SOURCES = ['src/ui', 'src/shared', 'vite.config.ts', 'tsconfig.ui.json', 'package-lock.json'];

function newerThan(path: string, built: number): boolean {
  const stat = statSync(path);
  if (stat.mtimeMs > built) return true;
  return stat.isDirectory() && readdirSync(path).some((name) => newerThan(join(path, name), built));
}

export function screensAreStale(): boolean {
  const index = join(UI_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SCREEN_SOURCES.some((source) => newerThan(join(REPO, source), built));
}

/**
 * The built screens, built now when missing or stale. Built aside and moved into place, so a window
 * serving the old build meanwhile never finds half of one.
 */
export function builtScreens(): string {
  if (!screensAreStale()) return UI_DIR;
  const staging = `${UI_DIR}.${process.pid}`;
  execFileSync(
    process.execPath,
    [
      join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      staging,
      '--emptyOutDir',
    ],
    { cwd: REPO, stdio: 'inherit' },
  );
  rmSync(UI_DIR, { recursive: true, force: true });
  renameSync(staging, UI_DIR);
  return UI_DIR;
}

export function profileDir(): string {
  return mkdtempSync(join(tmpdir(), 'kaldor-profile-'));
}

/** A loopback server that records every request and WebSocket upgrade it receives. */
export interface RecordingServer {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

export async function recordingServer(host = '127.0.0.1'): Promise<RecordingServer> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('access-control-allow-origin', '*');
    res.end('ok');
  });
  server.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    hits,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for the condition');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Signs in on the sign-in screen with the account and waits for the shell's menu. */
export async function signInThroughWindow(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await page.getByLabel('Usuário *').fill(account.email);
  await page.getByLabel('Senha *').fill(account.password);
  await page.getByLabel('Senha *').press('Enter');
  // Within the hooks' minute, so a sign-in that fails says why instead of running out the hook.
  await page
    .getByRole('navigation', { name: 'Menu principal' })
    .waitFor({ timeout: 40_000 })
    .catch(async (error: Error) => {
      const said = await page
        .getByRole('alert')
        .allTextContents()
        .catch(() => []);
      throw new Error(`No menu after signing in (${said.join(' | ') || 'no alert shown'}): ${error.message}`);
    });
}

/** Opens a screen from the shell's menu. */
export function openFromMenu(page: Page, label: string): Promise<void> {
  return page
    .getByRole('navigation', { name: 'Menu principal' })
    .getByRole('button', { name: label })
    .click();
}

/** Signs in on the sign-in screen as the stand-in's physician and opens "Nova alta". */
export async function openNewDischarge(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await signInThroughWindow(page, account);
  await openFromMenu(page, 'Nova alta');
  await page.getByRole('heading', { name: 'Nova alta hospitalar' }).waitFor();
}

/**
 * The program's core as the tests see it, over the scripted program's standard input and output:
 * the screens' commands, the dialog queue, the clock, and what the scripted platform reports.
 */
export interface AppCore {
  dirs: { root: string; data: string; documents: string; temp: string };
  /** Dialogs shown, files and addresses opened, restarts asked for; in order, as the platform reports them. */
  events: ScriptedEvent[];
  /** The core's events to the screens (progress and the like). */
  coreEvents: { name: string; payload: unknown }[];
  /** Runs a command as the screens would; rejects with the handler's sentence. */
  call(command: string, ...args: unknown[]): Promise<unknown>;
  /** Queues the answer to the next dialog. */
  answer(answer: DialogAnswer): Promise<void>;
  /** Moves the program's fixed clock (and that of `disk()`). */
  setClock(instant: Date | string): Promise<void>;
  /**
   * Resolves once every line the program wrote before now has been read: what the screens saw
   * happen (a file opened before its notice showed) is then in `events`.
   */
  settled(): Promise<void>;
  /** The signed-in user, once settled. */
  currentUser(): Promise<UserView | null>;
  /**
   * A core of this process on the program's folders, for fixtures written straight into the
   * database file and for reading it back; it shares the program's key through the keyring.
   */
  disk(): TestCore;
  stderr(): string;
}

/** The built program in its scripted mode with its window, headless, attached to over DevTools. */
export interface TestApp {
  t: AppCore;
  win: { page: Page; context: BrowserContext };
  /** The DevTools address the program reported for its window, and the file of its token. */
  endpoint: string;
  tokenFile: string;
  /** The program's process id (its memory, for the benchmarks). */
  pid: number;
  /** Ends the program; the folders go too unless `keepFolders`. */
  close(options?: { keepFolders?: boolean }): Promise<void>;
}

const MED_BIN = join(REPO, 'bin', 'kaldor-med');
const PLATFORM_EVENTS = new Set(['dialog', 'open-path', 'open-url', 'restart']);

/**
 * Starts `bin/kaldor-med --scripted` (the build) on fresh folders, or on those under `root` (a later
 * start of the program on the same data), pointed at the stand-in at `origin`; `now` fixes its clock.
 */
export async function openTestApp(
  origin: string,
  options: { now?: string; root?: string } = {},
): Promise<TestApp> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'kaldor-app-'));
  const dirs = {
    root,
    data: join(root, 'data'),
    documents: join(root, 'documents'),
    temp: join(root, 'temp'),
  };
  builtScreens();
  const child = spawn(
    MED_BIN,
    [
      '--scripted',
      ...['--data', dirs.data, '--documents', dirs.documents, '--temp', dirs.temp],
      ...['--deployment', 'test', '--standin', origin, '--headless', '--browser', browserForTests()],
      ...(options.now ? ['--now', options.now] : []),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const events: ScriptedEvent[] = [];
  const coreEvents: { name: string; payload: unknown }[] = [];
  let user: UserView | null = null;
  const program = speakLines(child, 'kaldor-med', (line) => {
    const { id: _id, event, ...rest } = line;
    if (PLATFORM_EVENTS.has(String(event))) events.push({ event, ...rest } as ScriptedEvent);
    else if (event === 'session') user = rest.user as UserView | null;
    else if (event !== 'window') coreEvents.push({ name: String(event), payload: rest });
  });
  const ended = program.exited.then((code) => {
    throw new Error(`kaldor-med ended (${code}) before its window opened: ${program.stderr()}`);
  });
  // Within the hooks' minute, so a program that neither opens its window nor ends says where it was.
  let late: NodeJS.Timeout | undefined;
  const noWindow = new Promise<never>((_, reject) => {
    late = setTimeout(() => {
      program.child.kill('SIGKILL');
      reject(new Error(`kaldor-med opened no window in 40 s: ${program.stderr()}`));
    }, 40_000);
  });
  const opened = await Promise.race([
    program.nextEvent((line) => line.event === 'window'),
    ended,
    noWindow,
  ]).finally(() => clearTimeout(late));
  let disk: TestCore | null = null;
  const stop = async () => {
    program.child.stdin!.end();
    const late = setTimeout(() => {
      // Said, so that a test it makes slow is not read as a slow test.
      console.error(
        `kaldor-med had not ended 20 s after its input closed; killed. Its output: ${program.stderr()}`,
      );
      program.child.kill('SIGKILL');
    }, 20_000);
    await program.exited;
    clearTimeout(late);
  };

  let browser: Browser;
  let page: Page;
  try {
    // The relay lets in only who can read its token file (this OS user).
    const headers: Record<string, string> = {};
    if (typeof opened.tokenFile === 'string') {
      const { token } = JSON.parse(readFileSync(opened.tokenFile, 'utf8')) as { token: string };
      headers[DEVTOOLS_TOKEN_HEADER] = token;
    }
    browser = await chromium.connectOverCDP(String(opened.endpoint), {
      noDefaults: true,
      isLocal: true,
      headers,
    });
    const context = browser.contexts()[0];
    page = await pageAt(context, APP_ORIGIN);
  } catch (error) {
    await stop();
    throw error;
  }
  const answered = async (line: Promise<Record<string, unknown>>) => {
    const reply = await line;
    if (!reply.ok) throw new Error(String(reply.message));
    return reply.value;
  };
  const t: AppCore = {
    dirs,
    events,
    coreEvents,
    call: (command, ...args) => answered(program.call(command, ...args)),
    answer: async (answer) => void (await answered(program.answer(answer))),
    setClock: async (instant) => {
      const at = new Date(instant);
      await answered(program.clock(at.toISOString()));
      disk?.clock.set(at);
    },
    // Its answer is written after every line written before the call was read.
    settled: async () => void (await program.call('security:network-attempts')),
    currentUser: async () => {
      await t.settled();
      return user;
    },
    disk: () => (disk ??= makeTestCore({ origin, root, now: options.now })),
    stderr: program.stderr,
  };
  return {
    t,
    win: { page, context: page.context() },
    endpoint: String(opened.endpoint),
    tokenFile: String(opened.tokenFile),
    pid: child.pid!,
    close: async ({ keepFolders = false } = {}) => {
      await browser.close().catch(() => undefined);
      await stop();
      if (disk) closeDatabase(disk.core);
      if (!keepFolders) rmSync(root, { recursive: true, force: true });
    },
  };
}

async function pageAt(context: BrowserContext, origin: string): Promise<Page> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const page = context.pages().find((p) => p.url().startsWith(origin));
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`No page at ${origin} in the program's window`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The shell's content region and notice line, and a look at the whole page: a screenshot into the
 * folder KALDOR_SCREENSHOTS names, when it names one, and the axe check every look must pass.
 */
export function shellView(page: () => Page) {
  const folder = process.env.KALDOR_SCREENSHOTS;
  return {
    content: () => page().getByRole('main', { name: 'Conteúdo' }),
    notice: () => page().locator('.shell-main > .notice-line .notice-text'),
    look: async (name: string) => {
      if (folder) {
        mkdirSync(folder, { recursive: true });
        await page().screenshot({ path: join(folder, `${name}.png`) });
      }
      const violations = await seriousViolations(page());
      if (violations.length > 0)
        throw new Error(`Serious accessibility violations on "${name}": ${JSON.stringify(violations)}`);
    },
  };
}

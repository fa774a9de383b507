// Helpers for the end-to-end tests of the real window in headless Chromium.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../src/host/window/browser-path.js';
import { openWindow, type AppWindow } from '../../src/host/window/index.js';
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

/** The built screens, built now when missing. */
export function builtScreens(): string {
  if (!existsSync(join(UI_DIR, 'index.html'))) {
    execFileSync(
      process.execPath,
      [join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
      { cwd: REPO, stdio: 'inherit' },
    );
  }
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
  await page.getByRole('navigation', { name: 'Menu principal' }).waitFor();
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

/** A test core and its window, headless, on a fresh profile; `close` removes both. */
export interface TestApp {
  t: TestCore;
  win: AppWindow;
  close(): Promise<void>;
}

/**
 * The core's events reach the page as they do in the program (the test core also keeps a list of
 * them); `now` fixes the core's clock.
 */
export async function openTestApp(origin: string, options: { now?: string } = {}): Promise<TestApp> {
  const t = makeTestCore({ origin, now: options.now });
  const profile = profileDir();
  const win = await openWindow(t.core, {
    executablePath: browserForTests(),
    headless: true,
    profileDir: profile,
    uiDir: builtScreens(),
  });
  const recorded = t.core.emit;
  t.core.emit = (name, payload) => {
    recorded(name, payload);
    win.emit(name, payload);
  };
  return {
    t,
    win,
    close: async () => {
      await win.close();
      t.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

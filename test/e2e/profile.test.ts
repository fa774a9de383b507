// What the window's browser keeps of what users type and the screens show: nothing of a form, and
// nothing on disk at all, after a normal exit or a kill of the program.

import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { APP_ORIGIN, openWindow } from '../../src/host/window/index.js';
import { useTestStandin } from '../support/standin.js';
import { makeTestCore } from '../support/test-core.js';
import {
  browserForTests,
  builtScreens,
  openNewDischarge,
  openTestApp,
  profileDir,
} from '../support/window.js';

const EMAIL = 'medica.exemplo@hospital.test';
/**
 * The address field invites autofill, the other field is of type password, and the button posts to
 * a second page, so a submission with both values typed gives the browser something it could
 * store.
 */
const FORM = `<!doctype html><html><head><title>teste</title></head><body>
  <form action="/test/enviado.html" method="post">
    <input type="email" name="email" autocomplete="email"><input type="password" name="senha">
    <button>Entrar</button>
  </form></body></html>`;

const t = makeTestCore();
const profile = profileDir();
afterAll(() => {
  t.dispose();
  rmSync(profile, { recursive: true, force: true });
});

it('keeps no typed e-mail or password: form autofill and the password manager are off', async () => {
  const win = await openWindow(t.core, {
    executablePath: browserForTests(),
    headless: true,
    profileDir: profile,
    uiDir: builtScreens(),
    startPath: '/test/entrada.html',
    unprotectedPages: { '/test/entrada.html': FORM, '/test/enviado.html': '<p>enviado</p>' },
  });
  try {
    await win.page.fill('input[name=email]', EMAIL);
    await win.page.fill('input[name=senha]', 'Senha#Secreta2026');
    await win.page.click('button');
    await win.page.waitForURL(`${APP_ORIGIN}/test/enviado.html`);
    // Leaves the browser a second after the navigation to write what it would keep, so that empty
    // results below do not come from looking too early.
    await win.page.waitForTimeout(1_000);
  } finally {
    // Closed before the databases are read below, since a running browser can hold them locked.
    await win.close();
  }
  // Rows that sql finds in one of the profile's SQLite files. A file that does not exist counts as
  // no rows, while a missing table makes prepare throw and so fails the test instead of passing as
  // empty.
  const kept = (file: string, sql: string) => {
    if (!existsSync(join(profile, 'Default', file))) return [];
    const db = new Database(join(profile, 'Default', file), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };
  expect(kept('Web Data', 'SELECT name, value FROM autofill')).toEqual([]);
  expect(kept('Login Data', 'SELECT origin_url, username_value FROM logins')).toEqual([]);
});

const service = useTestStandin();

/** The files under `folder` changed since `since` that hold `marker`, as UTF-8 or as UTF-16. */
function holding(folder: string, marker: string, since: number, found: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  const forms = [Buffer.from(marker, 'utf8'), Buffer.from(marker, 'utf16le')];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) holding(path, marker, since, found);
      else if (entry.isFile() && statSync(path).mtimeMs >= since) {
        const bytes = readFileSync(path);
        if (forms.some((form) => bytes.includes(form))) found.push(path);
      }
    } catch {
      // gone meanwhile (another program's temporary file)
    }
  }
  return found;
}

/** The crash dumps under `folder` written since `since`. */
function crashDumps(folder: string, since: number, found: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) crashDumps(path, since, found);
      else if (entry.name.endsWith('.dmp') && statSync(path).mtimeMs >= since) found.push(path);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

it.each(['a normal exit', 'a kill', 'a crash of the page'])(
  'leaves nothing typed into the wizard on disk after %s',
  async (ending) => {
    const since = Date.now() - 1_000;
    const marker = `MARCADOR${process.pid}${ending.length}QZX`;
    const app = await openTestApp(service().info.origin);
    const page = app.win.page;
    try {
      await openNewDischarge(page, service().account('medico'));
      await page.getByLabel('Texto livre da internação').fill(`Evolução: ${marker} estável.`);
      await page.getByLabel('Nome completo do paciente *').pressSequentially(`PACIENTE ${marker}`);
      // Longer than the browser takes to write its session state.
      await page.waitForTimeout(4_000);
      if (ending === 'a kill') process.kill(app.pid, 'SIGKILL');
      if (ending === 'a crash of the page') {
        // The renderer holding the typed text dies as in a fault of the browser's own.
        const cdp = await app.win.context.newCDPSession(page);
        void cdp.send('Page.crash').catch(() => undefined);
        await new Promise((resolve) => page.once('crash', resolve));
      }
    } finally {
      await app.close({ keepFolders: true });
    }
    try {
      // The data folder holds the browser's profile; the temporary folders, the program's and the system's.
      for (const folder of [app.t.dirs.root, homedir(), tmpdir()]) {
        expect(holding(folder, marker, since), folder).toEqual([]);
        // A dump of a page's process holds that page's memory, whether or not the marker is in it.
        expect(crashDumps(folder, since), folder).toEqual([]);
      }
    } finally {
      rmSync(app.t.dirs.root, { recursive: true, force: true });
    }
  },
  90_000,
);

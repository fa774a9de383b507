// What the window's browser profile keeps of what users type: nothing of a form.

import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { APP_ORIGIN, openWindow } from '../../src/host/window/index.js';
import { makeTestCore } from '../support/test-core.js';
import { browserForTests, builtScreens, profileDir } from '../support/window.js';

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

// The scripted core session against the stand-in service, both as their own processes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCoreProcess, type CoreProcess } from '../support/core-process.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';

let standin: StandinProcess;
let core: CoreProcess;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-core-online-'));
  standin = await spawnStandin([]);
  core = startCoreProcess(root, standin.info.origin);
});

afterAll(async () => {
  await core.close();
  await standin.stop();
  rmSync(root, { recursive: true, force: true });
});

it('signs in, lists users and lets the administrator create a local account', async () => {
  const admin = standin.info.accounts.find((a) => a.label === 'admin')!;
  const login = await core.call('auth:login', admin.email, admin.password, false);
  expect(login).toMatchObject({ ok: true, value: { id: 'online:usr-admin-0001', role: 'admin' } });

  const users = await core.call('users:list');
  expect(users.ok).toBe(true);
  const listed = users.value as { username: string; source: string }[];
  expect(listed.filter((u) => u.source === 'remote').map((u) => u.username)).toContain(
    'medica@kaldor-demo.invalid',
  );
  // The administrator's own mirrored account is the online entry, not listed a second time.
  expect(listed.filter((u) => u.username.toLowerCase() === admin.email)).toHaveLength(1);

  const created = await core.call(
    'users:create',
    { username: 'plantao.local', password: 'Plantao-Seguro-2026', fullName: 'Plantão Local' },
    'operador',
  );
  expect(created.ok).toBe(true);
  const value = created.value as { user: { username: string; role: string }; recoveryCode: string };
  expect(value.user).toMatchObject({ username: 'PLANTAO.LOCAL', role: 'operador' });
  expect(value.recoveryCode).toMatch(/^[0-9A-F]{32}$/);

  const after = (await core.call('users:list')).value as { username: string; source: string }[];
  expect(after.at(-1)).toMatchObject({ username: 'PLANTAO.LOCAL', source: 'local' });

  expect(await core.call('auth:logout')).toEqual({ id: expect.any(Number), ok: true, value: null });
});

// The scripted core session against the stand-in service, both as their own processes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnStandin, type StandinProcess } from '../support/standin.js';

const CORE_BIN = fileURLToPath(new URL('../../bin/kaldor-core', import.meta.url));

let standin: StandinProcess;
let core: ChildProcess;
let root: string;
const answers = new Map<number, (line: Record<string, unknown>) => void>();
let nextId = 1;

function call(command: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    core.stdin?.write(`${JSON.stringify({ id, call: command, args })}\n`);
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-core-online-'));
  standin = await spawnStandin([]);
  core = spawn(
    CORE_BIN,
    [
      '--data',
      join(root, 'data'),
      '--documents',
      join(root, 'docs'),
      '--deployment',
      'test',
      '--standin',
      standin.info.origin,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  createInterface({ input: core.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    if (typeof line.id === 'number' && 'ok' in line) answers.get(line.id)?.(line);
  });
});

afterAll(async () => {
  core.stdin?.end();
  await new Promise((resolve) => core.once('exit', resolve));
  await standin.stop();
  rmSync(root, { recursive: true, force: true });
});

it('signs in, lists users and lets the administrator create a local account', async () => {
  const admin = standin.info.accounts.find((a) => a.label === 'admin')!;
  const login = await call('auth:login', admin.email, admin.password, false);
  expect(login).toMatchObject({ ok: true, value: { id: 'online:usr-admin-0001', role: 'admin' } });

  const users = await call('users:list');
  expect(users.ok).toBe(true);
  const listed = users.value as { username: string; source: string }[];
  expect(listed.filter((u) => u.source === 'remote').map((u) => u.username)).toContain(
    'medica@kaldor-demo.invalid',
  );
  // The administrator's own mirrored account is the online entry, not listed a second time.
  expect(listed.filter((u) => u.username.toLowerCase() === admin.email)).toHaveLength(1);

  const created = await call(
    'users:create',
    { username: 'plantao.local', password: 'Plantao-Seguro-2026', fullName: 'Plantão Local' },
    'operador',
  );
  expect(created.ok).toBe(true);
  const value = created.value as { user: { username: string; role: string }; recoveryCode: string };
  expect(value.user).toMatchObject({ username: 'PLANTAO.LOCAL', role: 'operador' });
  expect(value.recoveryCode).toMatch(/^[0-9A-F]{32}$/);

  const after = (await call('users:list')).value as { username: string; source: string }[];
  expect(after.at(-1)).toMatchObject({ username: 'PLANTAO.LOCAL', source: 'local' });

  expect(await call('auth:logout')).toEqual({ id: expect.any(Number), ok: true, value: null });
});

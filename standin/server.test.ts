import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnStandin, useTestStandin, type Standin } from '../test/support/standin.js';
import { PROGRAM_VERSION, STANDIN_PATHS } from '../src/settings/index.js';
import { SESSION_ENDED, SESSION_EXPIRED, SESSION_MISSING } from './routes.js';
import { NOT_ACCEPTABLE, UNSUPPORTED_MEDIA_TYPE } from './server.js';

const service = useTestStandin();
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
let standin: Standin;

beforeAll(() => {
  standin = service();
});

async function call(path: string, body?: unknown, token?: string, method = 'POST') {
  const response = await fetch(`${standin.info.base}/${path}`, {
    method,
    headers: { ...JSON_HEADERS, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function login(label: 'admin' | 'medico' | 'enfermagem' | 'operador'): Promise<string> {
  const account = standin.account(label);
  const { body } = await call('auth/login', { email: account.email, password: account.password });
  return body.access_token as string;
}

describe('sessions', () => {
  it('checks tokens for real: unknown, expired and signed-out tokens are refused with a sentence', async () => {
    const token = await login('medico');
    expect((await call('auth/me', undefined, token, 'GET')).body).toMatchObject({
      id: 'usr-medico-0001',
      professional_type: 'Médico',
    });
    expect(await call('auth/me', undefined, undefined, 'GET')).toEqual({
      status: 401,
      body: { error: SESSION_MISSING },
    });
    expect(await call('auth/me', undefined, `${token}x`, 'GET')).toEqual({
      status: 401,
      body: { error: SESSION_MISSING },
    });

    standin.clockOffsetMs = 13 * 60 * 60_000;
    expect(await call('functions', { name: 'listRoutineDoctors', payload: {} }, token)).toEqual({
      status: 401,
      body: { error: SESSION_EXPIRED },
    });
    standin.clockOffsetMs = 0;

    expect((await call('auth/logout', undefined, token)).status).toBe(200);
    expect(await call('auth/me', undefined, token, 'GET')).toEqual({
      status: 401,
      body: { error: SESSION_ENDED },
    });
  });

  it('refuses a wrong password, and an e-mail not in the form the client sends', async () => {
    const medico = standin.account('medico');
    for (const [email, password] of [
      [medico.email, `${medico.password} `],
      [medico.email.toUpperCase(), medico.password],
      [` ${medico.email}`, medico.password],
    ])
      expect((await call('auth/login', { email, password })).status).toBe(401);
    expect((await call('auth/login', { email: medico.email, password: medico.password })).status).toBe(200);
  });

  it('speaks JSON only: an answer must be acceptable as JSON and a POST must say it sends JSON', async () => {
    const medico = standin.account('medico');
    const body = JSON.stringify({ email: medico.email, password: medico.password });
    const login = (headers: Record<string, string>) =>
      fetch(`${standin.info.base}/auth/login`, { method: 'POST', headers, body }).then(async (r) => [
        r.status,
        ((await r.json()) as { error?: string }).error,
      ]);
    expect(await login({ Accept: 'text/html', 'Content-Type': 'application/json' })).toEqual([
      406,
      NOT_ACCEPTABLE,
    ]);
    expect(await login({ Accept: 'application/json' })).toEqual([415, UNSUPPORTED_MEDIA_TYPE]);
    expect(await login({ Accept: 'application/json', 'Content-Type': 'text/plain' })).toEqual([
      415,
      UNSUPPORTED_MEDIA_TYPE,
    ]);
    expect(
      await login({
        Accept: 'text/plain, application/json',
        'Content-Type': 'application/json; charset=utf-8',
      }),
    ).toEqual([200, undefined]);
  });
});

describe('functions and entities', () => {
  it('keep the administration functions to administrators', async () => {
    const token = await login('medico');
    for (const name of ['listVeredoRazAdminUsers', 'createKaldorUser', 'sendEmail']) {
      expect((await call('functions', { name, payload: {} }, token)).status).toBe(403);
    }
    expect((await call('entities', { entity: 'User', action: 'list' }, token)).status).toBe(403);
    expect((await call('functions', { name: 'listRoutineDoctors', payload: {} }, token)).status).toBe(200);
  });

  it('create, approve, list and update users, and list, sort and get entities', async () => {
    const token = await login('admin');
    const created = await call(
      'functions',
      {
        name: 'createKaldorUser',
        payload: {
          email: 'Nova@Kaldor-Demo.invalid',
          profile: { full_name: 'Nova Pessoa', professional_type: 'Médico', crm: '9', phone: '21' },
        },
      },
      token,
    );
    const user = (created.body.data as { user: Record<string, unknown> }).user;
    expect(user).toMatchObject({
      email: 'nova@kaldor-demo.invalid',
      display_name: 'Nova Pessoa',
      status: 'ativo',
    });
    expect(standin.store.outbox().map((m) => m.to)).toContain('nova@kaldor-demo.invalid');

    const approved = await call(
      'functions',
      { name: 'approveVeredoRazUser', payload: { user_id: 'usr-pend-0001' } },
      token,
    );
    expect((approved.body.data as { user: { status: string } }).user.status).toBe('ativo');

    const updated = await call(
      'entities',
      { entity: 'User', action: 'update', id: user.id, data: { status: 'bloqueado' } },
      token,
    );
    expect((updated.body.data as { status: string }).status).toBe('bloqueado');
    expect(
      (
        await call(
          'entities',
          { entity: 'User', action: 'update', id: user.id, data: { role: 'admin' } },
          token,
        )
      ).status,
    ).toBe(400);
    expect(
      (await call('entities', { entity: 'Patient', action: 'update', id: 'pac-0001', data: {} }, token))
        .status,
    ).toBe(400);

    const patients = await call(
      'entities',
      { entity: 'Patient', action: 'list', sort: '-created_date', limit: 2 },
      token,
    );
    expect((patients.body.data as { id: string }[]).map((p) => p.id)).toEqual(['pac-0003', 'pac-0002']);
    const census = await call('entities', { entity: 'CensusRecord', action: 'get', id: 'cen-0001' }, token);
    expect((census.body.data as { census_date: string }).census_date).toBe('2026-03-02');
    const log = await call('entities', { entity: 'AccessLog', action: 'list' }, token);
    expect((log.body.data as { action: string }[]).some((e) => e.action === 'login')).toBe(true);

    expect(
      (await call('functions', { name: 'deleteKaldorUser', payload: { user_id: user.id } }, token)).status,
    ).toBe(200);
    expect(
      (await call('functions', { name: 'deleteKaldorUser', payload: { user_id: 'usr-admin-0001' } }, token))
        .status,
    ).toBe(400);
  });

  it('lists finalised censuses without their text and gives the text by id', async () => {
    const token = await login('enfermagem');
    const list = await call('functions', { name: 'listCensusHistory', payload: { date: '' } }, token);
    const censuses = (list.body.data as { censuses: Record<string, unknown>[] }).censuses;
    expect(censuses.map((c) => c.id)).toEqual(['cen-0002', 'cen-0001']);
    expect(censuses.every((c) => !('organized_text' in c))).toBe(true);
    const one = await call(
      'functions',
      { name: 'getCensusHistoryRecord', payload: { census_id: 'cen-0003' } },
      token,
    );
    expect(one.status).toBe(404);
  });

  it('answers routine actions after the token check, and an unknown one 404 with a sentence', async () => {
    const token = await login('medico');
    expect((await call('routine/dashboard', {})).status).toBe(401);
    expect((await call('routine/dashboard', {}, token)).status).toBe(200);
    expect(await call('routine/drop-tables', {}, token)).toEqual({
      status: 404,
      body: { error: 'Ação da Rotina desconhecida.' },
    });
  });
});

describe('faults', () => {
  it('are driven over HTTP under /__control/', async () => {
    const login = { method: 'POST', headers: JSON_HEADERS, body: '{}' };
    const control = (action: string, body: unknown) =>
      fetch(`${standin.info.origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });
    expect(
      (await control('status', { path: 'auth/login', status: 418, text: 'teapot', count: 2 })).status,
    ).toBe(200);
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(`${standin.info.base}/auth/login`, login);
      expect([response.status, await response.text()]).toEqual([418, 'teapot']);
    }
    expect((await fetch(`${standin.info.base}/auth/login`, login)).status).toBe(401);

    await control('drop', { path: 'auth/login' });
    await expect(fetch(`${standin.info.base}/auth/login`, login)).rejects.toThrow();

    await control('latency', { ms: 300 });
    const started = Date.now();
    await fetch(`${standin.info.origin}/updates/latest.json`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await control('reset', {});

    const received = (await (
      await fetch(`${standin.info.origin}/__control/received?path=/updates/latest.json`)
    ).json()) as unknown[];
    expect(received.length).toBeGreaterThan(0);
  });
});

describe('the update offer', () => {
  const versionOf = async (path: string) =>
    (await (await fetch(`${standin.info.origin}${path}`)).json()) as { version?: string; tag_name?: string };

  it("is the program's own version until a control option asks for a newer one", async () => {
    expect(await versionOf('/updates/latest.json')).toMatchObject({ version: `v${PROGRAM_VERSION}` });
    const options = (body: unknown) =>
      fetch(`${standin.info.origin}/__control/options`, { method: 'POST', body: JSON.stringify(body) });
    expect((await options({ offeredVersion: '1.6.0' })).status).toBe(200);
    expect(await versionOf('/updates/latest.json')).toMatchObject({
      version: 'v1.6.0',
      assets: { 'win32-x64': expect.stringContaining('/kaldor-med/1.6.0/KALDOR-MED-Setup-1.6.0-x64.exe') },
    });
    expect(await versionOf(STANDIN_PATHS.releases)).toMatchObject({ tag_name: 'v1.6.0' });
    expect((await options({ offeredVersion: 'nova' })).status).toBe(400);
    standin.restoreDefaults();
    expect(await versionOf('/updates/latest.json')).toMatchObject({ version: `v${PROGRAM_VERSION}` });
  });
});

describe('finer faults', () => {
  const control = (action: string, body: unknown) =>
    fetch(`${standin.info.origin}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) });
  const manifest = () => fetch(`${standin.info.origin}/updates/latest.json`, { redirect: 'manual' });

  it('are driven over HTTP too: latency of one path, a redirect, a body cut off, an oversized or dripping one', async () => {
    await control('latency', { path: '/updates/latest.json', ms: 250 });
    let started = Date.now();
    // Asked together, the other path answers first: only the named one waits. (How long a plain
    // answer takes depends on the machine's load; which comes first does not.)
    const answered: string[] = [];
    await Promise.all([
      manifest().then(() => answered.push('manifest')),
      fetch(`${standin.info.origin}/config/kaldor-med-config.json`).then(() => answered.push('config')),
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(answered).toEqual(['config', 'manifest']);
    await control('latency', { path: '/updates/latest.json', ms: 0 });

    await control('redirect', { path: '/updates/latest.json', status: 307, location: 'http://127.0.0.9/x' });
    const moved = await manifest();
    expect([moved.status, moved.headers.get('location')]).toEqual([307, 'http://127.0.0.9/x']);

    await control('cut-body', { path: '/updates/latest.json' });
    const cut = await manifest();
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();

    await control('oversized', { path: '/updates/latest.json', bytes: 3_000_000, declared: false });
    const big = await manifest();
    expect([big.headers.get('content-length'), (await big.arrayBuffer()).byteLength]).toEqual([
      null,
      3_000_000,
    ]);

    await control('drip', { path: '/updates/latest.json', intervalMs: 5, bytesPerTick: 40 });
    started = Date.now();
    const drip = await manifest();
    const whole = await drip.text();
    expect(JSON.parse(whole)).toMatchObject({ version: expect.any(String) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * Math.floor(whole.length / 40));
  });

  it('"lost-answer" carries the request out and then closes the connection', async () => {
    const account = standin.account('medico');
    await control('lost-answer', { path: 'auth/login' });
    const before = standin.store.records('AccessLog').length;
    await expect(
      fetch(`${standin.info.base}/auth/login`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: account.email, password: account.password }),
      }),
    ).rejects.toThrow();
    expect(standin.store.records('AccessLog')).toHaveLength(before + 1);
  });
});

describe('bin/kaldor-standin', () => {
  it('prints one line, keeps its store under --data, has no control interface without --faults and ends on SIGTERM', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kaldor-standin-'));
    try {
      const first = await spawnStandin(['--data', data]);
      expect(Object.keys(first.info).sort()).toEqual(['accounts', 'base', 'origin']);
      expect(first.info.base).toBe(`${first.info.origin}/api/kaldor`);
      expect(first.info.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.info.accounts.map((a) => a.label)).toEqual(['admin', 'medico', 'enfermagem', 'operador']);
      expect(first.info.accounts.map((a) => a.profile.professional_type)).toEqual([
        'Administrador',
        'Médico',
        'Enfermeiro',
        'Fisioterapeuta',
      ]);
      expect((await fetch(`${first.info.origin}/__control/reset`, { method: 'POST' })).status).toBe(404);

      const admin = first.info.accounts[0];
      const signIn = await fetch(`${first.info.base}/auth/login`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ email: admin.email, password: admin.password }),
      });
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      const created = await fetch(`${first.info.base}/functions`, {
        method: 'POST',
        headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          name: 'createKaldorUser',
          payload: { email: 'fica@kaldor-demo.invalid', profile: { full_name: 'Fica Aqui' } },
        }),
      });
      expect(created.status).toBe(200);
      let stdoutAfterFirstLine = '';
      first.child.stdout?.on('data', (chunk: Buffer) => (stdoutAfterFirstLine += chunk.toString()));
      expect(await first.stop()).toBe(0);
      expect(stdoutAfterFirstLine).toBe('');

      const second = await spawnStandin(['--data', data, '--faults']);
      try {
        // Passwords are made at each start, never kept or built in.
        expect(second.info.accounts[0].password).not.toBe(admin.password);
        const again = await fetch(`${second.info.base}/auth/login`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ email: admin.email, password: second.info.accounts[0].password }),
        });
        const { access_token: token2 } = (await again.json()) as { access_token: string };
        const users = await fetch(`${second.info.base}/functions`, {
          method: 'POST',
          headers: { ...JSON_HEADERS, Authorization: `Bearer ${token2}` },
          body: JSON.stringify({ name: 'listVeredoRazAdminUsers', payload: {} }),
        });
        const { data: listed } = (await users.json()) as { data: { users: { email: string }[] } };
        expect(listed.users.map((u) => u.email)).toContain('fica@kaldor-demo.invalid');
        expect((await fetch(`${second.info.origin}/__control/reset`, { method: 'POST' })).status).toBe(200);
      } finally {
        expect(await second.stop()).toBe(0);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

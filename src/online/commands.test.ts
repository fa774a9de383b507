// Sign-in and session against the stand-in service over loopback, with the real keyring and database.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import { createUnavailableSecretStore } from '../platform/index.js';
import { auditEntries, database, openLocalDatabase, STORE_UNAVAILABLE } from '../storage/index.js';
import { INVALID_CREDENTIALS } from '../service/transport.js';
import { SESSION_LOCKED } from '../kernel/session.js';
import { CORE_IDLE_LOCK_MS } from '../shared/session-lock.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
});

const medico = () => standin.account('medico');
/** Polls without timers, so faked ones stay where the test put them (vi.waitFor would move them). */
async function untilReal(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
/** Whether the service still accepts a token. */
const tokenAccepted = (token: string) => standin.store.checkToken(token).account !== null;

describe('auth:login', () => {
  it('mirrors the account, opens the session and remembers the sign-in in lower case', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const view = await t.call('auth:login', `  ${medico().email.toUpperCase()} `, medico().password, true);
    expect(view).toMatchObject({
      id: 'online:usr-medico-0001',
      username: medico().email.toUpperCase(),
      role: 'medico',
      fullName: 'Dra. Helena Duarte',
      crm: '523614',
      crmUf: 'RJ',
    });
    expect(t.core.session.currentUser).toEqual(view);
    expect(tokenAccepted(t.core.session.currentAccessToken)).toBe(true);
    expect(auditEntries(t.core).map((e) => e.action)).toContain('login_online_sincronizado');

    const saved = join(t.dirs.data, 'saved-login.bin');
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(await t.call('auth:saved-login')).toEqual({ email: medico().email, passwordSaved: true });

    await t.call('auth:login', medico().email, medico().password);
    expect(existsSync(saved)).toBe(false);
    expect(await t.call('auth:saved-login')).toBeNull();
  });

  it('leaves the saved sign-in and the session alone when the password is wrong', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await t.call('auth:login', medico().email, medico().password, true);
    const session = { ...t.core.session };
    expect(await failure(t.call('auth:login', medico().email, 'wrong password', false))).toBe(
      INVALID_CREDENTIALS,
    );
    expect(await t.call('auth:saved-login')).toEqual({ email: medico().email, passwordSaved: true });
    expect(t.core.session.currentAccessToken).toBe(session.currentAccessToken);
  });

  it('keeps the saved password in the core: the screens learn only that there is one, and a sign-in asks for it', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await t.call('auth:login', medico().email, medico().password, true);
    await t.call('auth:logout');
    const saved = await t.call('auth:saved-login');
    expect(saved).toEqual({ email: medico().email, passwordSaved: true });
    expect(JSON.stringify(saved)).not.toContain(medico().password);
    // With the flag and no password typed, the saved one signs in, for its own e-mail only.
    expect(await t.call('auth:login', ` ${medico().email.toUpperCase()}`, '', true, true)).toMatchObject({
      role: 'medico',
    });
    const admin = standin.account('admin');
    expect(await failure(t.call('auth:login', admin.email, '', false, true))).toBe('Informe sua senha.');
    expect(t.core.session.currentUser).toMatchObject({ role: 'medico' });
  });

  it('keeps a failed online sign-in in the trail, never its password; a form left incomplete is none', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    openLocalDatabase(t.core);
    await failure(t.call('auth:login', medico().email, 'senha-errada-123'));
    await failure(t.call('auth:login', medico().email, ''));
    await failure(t.call('auth:login', 'sem-arroba', 'x'));
    const entries = auditEntries(t.core);
    expect(entries).toEqual([
      expect.objectContaining({
        action: 'login_online_falhou',
        userId: null,
        details: { username: medico().email, motivo: INVALID_CREDENTIALS },
      }),
    ]);
    expect(JSON.stringify(entries)).not.toContain('senha-errada-123');
  });

  it('records an administrator made by the service once, when the account becomes one', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const admin = standin.account('admin');
    await t.call('auth:login', admin.email, admin.password);
    await t.call('auth:login', admin.email, admin.password);
    await t.call('auth:login', medico().email, medico().password);
    const made = auditEntries(t.core).filter((e) => e.action === 'administrador_criado');
    expect(made).toEqual([
      expect.objectContaining({
        userId: 'online:usr-admin-0001',
        entityId: 'online:usr-admin-0001',
        details: { origem: t.core.settings.authDomain, papelAnterior: null },
      }),
    ]);
  });

  // The service has issued a token by then: it must not stay open with nobody holding it.
  it.each([
    ['remember flag without a secret store', true],
    ['account mirror that cannot seal', false],
  ])('closes the online session again after a failing %s', async (_case, remember) => {
    t = makeTestCore({ origin: standin.info.origin, secretStore: createUnavailableSecretStore() });
    expect(await failure(t.call('auth:login', medico().email, medico().password, remember))).toBe(
      STORE_UNAVAILABLE,
    );
    expect(t.core.session.currentUser).toBeNull();
    expect(t.core.session.currentAccessToken).toBe('');
    const [logout] = standin.received('auth/logout');
    expect(logout).toBeDefined();
    const token = logout.headers.authorization.replace('Bearer ', '');
    expect(standin.store.checkToken(token).refusal).toBe('revoked');
  });

  it('replaces an earlier session without closing it', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await t.call('auth:login', medico().email, medico().password);
    const first = t.core.session.currentAccessToken;
    const admin = standin.account('admin');
    const view = await t.call('auth:login', admin.email, admin.password);
    expect(view).toMatchObject({ role: 'admin', id: 'online:usr-admin-0001' });
    expect(t.core.session.currentAccessToken).not.toBe(first);
    expect(tokenAccepted(first)).toBe(true);
    expect(standin.received('auth/logout')).toHaveLength(0);
  });
});

describe('auth:logout', () => {
  it('audits, clears the session and closes the online session', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const view = (await t.call('auth:login', medico().email, medico().password)) as { id: string };
    const token = t.core.session.currentAccessToken;
    await t.call('auth:logout');
    expect(t.core.session.currentUser).toBeNull();
    expect(t.core.session.currentAccessToken).toBe('');
    expect(tokenAccepted(token)).toBe(false);
    const [entry] = auditEntries(t.core);
    expect(entry).toMatchObject({ action: 'logout', userId: view.id, entityId: view.id, details: {} });
  });

  it('with nobody signed in writes nothing and sends nothing', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await t.call('auth:logout');
    const rows = database(t.core).prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number };
    expect(rows.n).toBe(0);
    expect(standin.received()).toHaveLength(0);
  });

  it('returns after the sign-out time-out when the service is silent, the session already cleared', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await t.call('auth:login', medico().email, medico().password);
    standin.fault('timeout', 'auth/logout', 1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const logout = t.call('auth:logout').then(() => (done = true));
    expect(t.core.session.currentUser).toBeNull();
    await untilReal(() => standin.received('auth/logout').length === 1);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await logout;
    expect(done).toBe(true);
  });
});

it('the inactivity lock closes the online session as a sign-out does', async () => {
  t = makeTestCore({ origin: standin.info.origin, now: '2026-12-21T12:00:00.000Z' });
  await t.call('auth:login', medico().email, medico().password);
  const token = t.core.session.currentAccessToken;
  t.clock.set(new Date(Date.parse('2026-12-21T12:00:00.000Z') + CORE_IDLE_LOCK_MS).toISOString());
  expect(await failure(t.core.registry.dispatch(t.core, 'discharge:list', ['']))).toBe(SESSION_LOCKED);
  await untilReal(() => standin.received('auth/logout').length === 1);
  await untilReal(() => !tokenAccepted(token));
});

describe('an account the service no longer admits', () => {
  it('loses its session at its next online request, and the trail keeps who blocked and activated it', async () => {
    const chief = makeTestCore({ origin: standin.info.origin });
    try {
      const admin = standin.account('admin');
      await chief.call('auth:login', admin.email, admin.password);
      t = makeTestCore({ origin: standin.info.origin });
      const doctor = (await t.call('auth:login', medico().email, medico().password)) as { id: string };
      const remoteId = doctor.id.replace('online:', '');

      const setStatus = (status: string) =>
        chief.call('admin:request', 'entities', {
          entity: 'User',
          action: 'update',
          id: remoteId,
          data: { status },
        });
      await setStatus('bloqueado');
      // Local rights go with the online ones: the next online request ends the session.
      expect(await failure(t.call('remote-discharges:list', ''))).toBe(
        'Conta sem acesso ativo ao KALDOR SAÚDE.',
      );
      expect(t.core.session.currentUser).toBeNull();
      expect(t.core.session.currentAccessToken).toBe('');
      expect(await failure(t.call('discharge:list', ''))).toBe(SESSION_LOCKED);
      expect(t.coreEvents).toContainEqual({
        name: 'session-ended',
        payload: { message: 'Conta sem acesso ativo ao KALDOR SAÚDE.' },
      });
      expect(auditEntries(t.core)[0]).toMatchObject({
        action: 'sessao_encerrada_pelo_servidor',
        userId: doctor.id,
        details: { mensagem: 'Conta sem acesso ativo ao KALDOR SAÚDE.' },
      });

      await setStatus('ativo');
      await chief.call('admin:request', 'functions', {
        name: 'requestUserPasswordReset',
        payload: { user_id: remoteId },
      });
      // A list is no change worth a trail entry.
      await chief.call('admin:request', 'entities', { entity: 'User', action: 'list' });
      const kept = auditEntries(chief.core)
        .filter((e) => e.userId === 'online:usr-admin-0001' && e.action !== 'login_online_sincronizado')
        .map((e) => [e.action, e.entityId, e.details]);
      expect(kept.filter(([action]) => action !== 'administrador_criado').reverse()).toEqual([
        ['usuario_online_bloqueado', remoteId, { status: 'bloqueado' }],
        ['usuario_online_ativado', remoteId, { status: 'ativo' }],
        ['redefinicao_senha_solicitada', remoteId, {}],
      ]);
      expect(await t.call('auth:login', medico().email, medico().password)).toMatchObject({ id: doctor.id });
    } finally {
      chief.dispose();
    }
  });
});

it('auth:open-recovery opens the password-recovery page', async () => {
  t = makeTestCore({ origin: standin.info.origin });
  await t.call('auth:open-recovery');
  expect(t.platform.shell.urls).toEqual([`${standin.info.origin}/forgot-password`]);
});

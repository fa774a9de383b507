import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, CLOSED_ORIGIN, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import { startElsewhere } from '../../test/support/elsewhere.js';
import { waitFor } from '../../test/support/window.js';
import { standinSettings } from '../settings/index.js';
import { apiBase } from './base.js';
import { authenticateOnline, INVALID_EMAIL, MISSING_PASSWORD, NO_SESSION_ISSUED } from '../online/auth.js';
import {
  ACCESS_NOT_VALIDATED,
  ANSWER_TOO_LARGE,
  callFunction,
  INVALID_CREDENTIALS,
  MAX_ANSWER_BYTES,
  readResponse,
  request,
  TIMED_OUT,
  UNREACHABLE,
} from './transport.js';

const ADMIN_PASSWORD = '  Senha de Teste com Espaços  ';

const service = useTestStandin({ passwords: { admin: ADMIN_PASSWORD } });
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
});

describe('the sign-in exchange', () => {
  it('sends the e-mail trimmed and lower-cased and the password exactly as typed', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const result = await authenticateOnline(t.core, '  ADMIN@Kaldor-Demo.INVALID \t', ADMIN_PASSWORD);
    expect(result.email).toBe('admin@kaldor-demo.invalid');
    expect(result.token).not.toBe('');
    expect(result.profile.display_name).toBe('Administração KALDOR');
    const [sent] = standin.received('auth/login');
    expect(sent.body).toEqual({ email: 'admin@kaldor-demo.invalid', password: ADMIN_PASSWORD });
    expect(sent.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('asks "auth/me" with the new token only when the answer carries no profile', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    await authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD);
    expect(standin.received('auth/me')).toHaveLength(0);

    standin.options.loginIncludesProfile = false;
    const result = await authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD);
    const me = standin.received('auth/me');
    expect(me).toHaveLength(1);
    expect(me[0].method).toBe('GET');
    expect(me[0].headers.authorization).toBe(`Bearer ${result.token}`);
    expect(result.profile).toMatchObject({ id: 'usr-admin-0001', role: 'admin' });
  });

  it.each([
    ['', 'x', INVALID_EMAIL],
    ['   ', 'x', INVALID_EMAIL],
    ['admin.kaldor-demo.invalid', 'x', INVALID_EMAIL],
    ['admin@kaldor-demo.invalid', '', MISSING_PASSWORD],
  ])('refuses %j / %j before sending anything', async (email, password, message) => {
    t = makeTestCore({ origin: standin.info.origin });
    expect(await failure(authenticateOnline(t.core, email, password))).toBe(message);
    expect(standin.received()).toHaveLength(0);
  });

  it('sends the sign-in again 500 ms after a dropped connection, and succeeds', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('drop', 'auth/login', 1);
    const started = Date.now();
    const result = await authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD);
    expect(result.token).not.toBe('');
    expect(standin.received('auth/login')).toHaveLength(2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
  });

  it('fails with the connection sentence when both attempts are dropped', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('drop', 'auth/login', 2);
    expect(await failure(authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD))).toBe(
      UNREACHABLE,
    );
    expect(standin.received('auth/login')).toHaveLength(2);
  });

  // Error statuses are answers: never repeated, read into the service's text or the standard sentence.
  it.each([
    [500, '', ACCESS_NOT_VALIDATED],
    [500, '{"error":"Serviço em manutenção."}', 'Serviço em manutenção.'],
    [401, '', INVALID_CREDENTIALS],
    [401, '{"error":"Conta bloqueada pela administração."}', 'Conta bloqueada pela administração.'],
    [401, '{"error":"   "}', INVALID_CREDENTIALS],
    [401, '<html>Unauthorized</html>', INVALID_CREDENTIALS],
    [502, '<html>Bad gateway</html>', ACCESS_NOT_VALIDATED],
    [403, '{"error":" Texto do serviço "}', ' Texto do serviço '],
  ])('a %i answer with body %j fails once with %j', async (status, body, message) => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('status', 'auth/login', 1, { status, body });
    expect(await failure(authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD))).toBe(
      message,
    );
    expect(standin.received('auth/login')).toHaveLength(1);
  });

  it('refuses a sign-in answer without an access token', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('status', 'auth/login', 1, { status: 200, body: '{"profile":{"id":"x"}}' });
    expect(await failure(authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD))).toBe(
      NO_SESSION_ISSUED,
    );
  });

  it("passes on the service's own refusal of a wrong password", async () => {
    t = makeTestCore({ origin: standin.info.origin });
    expect(
      await failure(authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD.trim())),
    ).toBe(INVALID_CREDENTIALS);
  });
});

describe('the request', () => {
  it('tells a time-out from a refused connection', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('timeout', 'functions', 1);
    expect(await failure(request(t.core, 'functions', { body: {} }, 300))).toBe(TIMED_OUT);

    const closed = makeTestCore({ origin: CLOSED_ORIGIN });
    try {
      expect(await failure(request(closed.core, 'functions', { body: {} }, 5_000))).toBe(UNREACHABLE);
    } finally {
      closed.dispose();
    }
  });

  it('tries again after a time-out when attempts remain, and a caller header wins', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('timeout', 'auth/login', 1);
    const response = await request(
      t.core,
      'auth/login',
      {
        body: { email: 'admin@kaldor-demo.invalid', password: ADMIN_PASSWORD },
        headers: { accept: 'text/plain, application/json' },
      },
      300,
      2,
    );
    expect(response.status).toBe(200);
    const sent = standin.received('auth/login');
    expect(sent).toHaveLength(2);
    expect(sent[1].headers.accept).toBe('text/plain, application/json');
  });

  it('reads an empty or non-JSON success body as an empty record', async () => {
    expect(await readResponse(new Response('', { status: 200 }))).toEqual({});
    expect(await readResponse(new Response('not json', { status: 200 }))).toEqual({});
    expect(await readResponse(new Response('[1,2]', { status: 200 }))).toEqual([1, 2]);
  });
});

describe('answers that are not what they seem', () => {
  const signIn = () => authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD);

  it.each([302, 307, 308])('a %i is an error status: never followed, never sent again', async (status) => {
    const elsewhere = await startElsewhere();
    try {
      t = makeTestCore({ origin: standin.info.origin });
      standin.fault('redirect', 'auth/login', 1, {
        status,
        location: `${elsewhere.origin}/api/kaldor/auth/login`,
      });
      expect(await failure(signIn())).toBe(ACCESS_NOT_VALIDATED);
      // The e-mail and password went to the configured address only, once.
      expect(elsewhere.hits).toEqual([]);
      expect(standin.received('auth/login')).toHaveLength(1);

      standin.fault('redirect', 'functions', 1, {
        status,
        location: `${elsewhere.origin}/`,
        body: '{"error":"Endereço movido."}',
      });
      expect(await failure(callFunction(t.core, 'token', 'listRoutineDoctors', {}, 'x'))).toBe(
        'Endereço movido.',
      );
      expect(elsewhere.hits).toEqual([]);
    } finally {
      await elsewhere.stop();
    }
  });

  it('a body that breaks off after its status is an answer read as no JSON: the sign-in goes once', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('cut-body', 'auth/login');
    expect(await failure(signIn())).toBe(NO_SESSION_ISSUED);
    expect(standin.received('auth/login')).toHaveLength(1);

    // Likewise a body still dripping when the time-out comes.
    standin.fault('drip', 'auth/login', 1, { intervalMs: 50, bytesPerTick: 1 });
    const response = await request(
      t.core,
      'auth/login',
      { body: { email: 'admin@kaldor-demo.invalid', password: ADMIN_PASSWORD } },
      400,
      2,
    );
    expect(response.status).toBe(200);
    expect(await readResponse(response)).toEqual({});
    expect(standin.received('auth/login')).toHaveLength(2);
  });

  it.each([true, false])(
    'an answer past the size bound fails with its sentence, and reading stops there (length announced: %s)',
    async (declared) => {
      t = makeTestCore({ origin: standin.info.origin });
      const fault = standin.fault('oversized', 'functions', 1, { bytes: 600 * 1024 * 1024, declared });
      expect(await failure(callFunction(t.core, 'token', 'listCensusHistory', {}, 'x'))).toBe(
        ANSWER_TOO_LARGE,
      );
      expect(standin.received('functions')).toHaveLength(1);
      // What the service managed to write before the client hung up: about the bound, not 600 MB
      // (socket buffers on both sides hold some megabytes more).
      await waitFor(() => fault.written !== undefined);
      expect(fault.written).toBeLessThan(MAX_ANSWER_BYTES + 32 * 1024 * 1024);
      if (declared) expect(fault.written).toBeLessThan(32 * 1024 * 1024);
    },
  );

  it('an answer of exactly the bound is read', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.fault('oversized', 'functions', 1, { bytes: MAX_ANSWER_BYTES, declared: false });
    const response = await request(t.core, 'functions', { body: {} });
    expect((await response.arrayBuffer()).byteLength).toBe(MAX_ANSWER_BYTES);
  });
});

describe('the base address', () => {
  const settings = standinSettings('http://127.0.0.1:1', 'test');
  it.each([
    [{}, settings.apiBase],
    [{ KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:2/api/kaldor/' }, settings.apiBase],
    [
      { KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:2/api/kaldor/', KALDOR_MED_TEST_DATA: '' },
      settings.apiBase,
    ],
    [{ KALDOR_MED_TEST_AUTH_URL: '', KALDOR_MED_TEST_DATA: '/tmp/x' }, settings.apiBase],
    [
      { KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:2/api/kaldor/', KALDOR_MED_TEST_DATA: '/tmp/x' },
      'http://127.0.0.1:2/api/kaldor',
    ],
    [
      { KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:2/x//', KALDOR_MED_TEST_DATA: '/tmp/x' },
      'http://127.0.0.1:2/x/',
    ],
  ])('with %j is %s', (env, expected) => {
    expect(apiBase(settings, env)).toBe(expected);
  });

  it('sends every request to the test address when both variables are set', async () => {
    t = makeTestCore({
      origin: CLOSED_ORIGIN,
      env: {
        KALDOR_MED_TEST_DATA: '/tmp/kaldor-test-data',
        KALDOR_MED_TEST_AUTH_URL: `${standin.info.base}/`,
      },
    });
    const result = await authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD);
    expect(result.token).not.toBe('');
  });

  it('ignores the test address without the data variable', async () => {
    t = makeTestCore({ origin: CLOSED_ORIGIN, env: { KALDOR_MED_TEST_AUTH_URL: standin.info.base } });
    expect(await failure(authenticateOnline(t.core, 'admin@kaldor-demo.invalid', ADMIN_PASSWORD))).toBe(
      UNREACHABLE,
    );
    expect(standin.received()).toHaveLength(0);
  });
});

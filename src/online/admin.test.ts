import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import { createUser } from '../storage/index.js';
import { ADMIN_REQUEST_REFUSED, DOCTORS_SIGN_IN_AGAIN, validateAdminRequest } from './admin.js';
import { ADMIN_SIGN_IN_AGAIN } from '../service/transport.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
});

const admin = userView({
  id: 'online:usr-admin-0001',
  username: 'ADMIN@KALDOR-DEMO.INVALID',
  role: 'admin',
  professionalType: 'Administrador',
});

/** A core signed in as the stand-in's administrator, with a token the service accepts. */
function adminCore(): TestCore {
  return makeTestCore({
    origin: standin.info.origin,
    user: admin,
    token: standin.store.issueToken('usr-admin-0001', 60_000),
  });
}

/** The next "functions" answer, as the service would send it. */
const answerFunctionsWith = (data: unknown) =>
  standin.fault('status', 'functions', 1, { status: 200, body: JSON.stringify({ data }) });

describe('validateAdminRequest', () => {
  const passes = (path: unknown, body: unknown) => {
    try {
      validateAdminRequest(path, body);
      return true;
    } catch (error) {
      expect((error as Error).message).toBe(ADMIN_REQUEST_REFUSED);
      return false;
    }
  };
  it.each([
    ['functions', { name: 'createKaldorUser' }, true],
    ['functions', { name: 'deleteKaldorUser' }, true],
    ['functions', { name: 'requestUserPasswordReset' }, true],
    ['functions', { name: 'approveVeredoRazUser' }, true],
    ['functions', { name: 'setRoutineDoctor' }, true],
    ['functions', { name: 'sendEmail' }, true],
    ['functions', { name: 'listVeredoRazAdminUsers' }, false],
    ['functions', { name: 'searchMedications' }, false],
    ['functions', {}, false],
    ['entities', { entity: 'User', action: 'list' }, true],
    ['entities', { entity: 'User', action: 'get' }, true],
    ['entities', { entity: 'User', action: 'update' }, true],
    ['entities', { entity: 'User', action: 'delete' }, false],
    ['entities', { entity: 'Patient', action: 'list' }, true],
    ['entities', { entity: 'Patient', action: 'update' }, false],
    ['entities', { entity: 'AccessLog', action: 'get' }, true],
    ['entities', { entity: 'CensusRecord', action: 'list' }, true],
    ['entities', { entity: 'ReevaluationConsultation', action: 'get' }, true],
    ['entities', { entity: 'Discharge', action: 'list' }, false],
    ['entities', { entity: 'user', action: 'list' }, false],
    ['entities', { name: 'createKaldorUser' }, false],
    ['functions', { entity: 'User', action: 'list' }, false],
    ['routine/dashboard', { name: 'createKaldorUser' }, false],
    ['entities', undefined, false],
    ['functions', 'createKaldorUser', false],
  ])('%s %j → %s', (path, body, expected) => {
    expect(passes(path, body)).toBe(expected);
  });
});

describe('admin:request', () => {
  it('forwards an allowed request and returns the answer unchanged', async () => {
    t = adminCore();
    const body = { entity: 'User', action: 'update', id: 'usr-fisio-0001', data: { status: 'bloqueado' } };
    const answer = (await t.call('admin:request', 'entities', body)) as { data: { status: string } };
    expect(answer.data.status).toBe('bloqueado');
    expect(standin.received('entities').map((r) => r.body)).toEqual([body]);
    standin.store.updateAccount('usr-fisio-0001', { status: 'ativo' });
  });

  it('sends nothing outside the allow-list, and nothing without a token', async () => {
    t = adminCore();
    expect(await failure(t.call('admin:request', 'entities', { entity: 'Patient', action: 'update' }))).toBe(
      ADMIN_REQUEST_REFUSED,
    );
    t.core.session.currentAccessToken = '';
    expect(await failure(t.call('admin:request', 'functions', { name: 'sendEmail', payload: {} }))).toBe(
      ADMIN_SIGN_IN_AGAIN,
    );
    expect(standin.received()).toHaveLength(0);
  });

  it("passes the service's refusal on as its sentence", async () => {
    t = adminCore();
    const message = await failure(
      t.call('admin:request', 'functions', {
        name: 'createKaldorUser',
        payload: { email: 'medica@kaldor-demo.invalid', profile: { full_name: 'X' } },
      }),
    );
    expect(message).toBe('Já existe um usuário com este e-mail.');
  });
});

describe('users:list', () => {
  it('lists the online users by name, then the local accounts none of them stands for', async () => {
    t = adminCore();
    // The same person as an online user, by the upper-case form of its e-mail, and one of its own.
    createUser(
      t.core,
      { username: 'ANA@KALDOR.TEST', password: 'Senha-Forte-1', fullName: 'Ana Local' },
      'operador',
    );
    createUser(
      t.core,
      { username: 'local.admin', password: 'Senha-Forte-1', fullName: 'Zélia Local' },
      'admin',
    );
    answerFunctionsWith({
      users: [
        {
          id: 'u3',
          email: 'bruno@kaldor.test',
          display_name: 'Bruno',
          role: 'user',
          professional_type: 'medico',
          status: 'SUSPENSO',
        },
        { auth_id: 'u1', email: 'ana@kaldor.test', full_name: 'Ana', role: 'ADMINISTRADOR' },
        {
          email: 'alvaro@kaldor.test',
          display_name: 'Álvaro',
          professional_group: 'Médico',
          uf_crm: 'SP',
          especialidade: 'Cardio',
        },
        { email: 'zeca@kaldor.test', professional_type: 'Enfermeiro', status: 'ativo' },
        { id: 'no-email', display_name: 'Sem E-mail' },
        'not a record',
      ],
    });
    const list = (await t.call('users:list')) as Record<string, unknown>[];
    expect(list.map((u) => [u.fullName, u.source])).toEqual([
      ['Álvaro', 'remote'],
      ['Ana', 'remote'],
      ['Bruno', 'remote'],
      ['zeca@kaldor.test', 'remote'],
      ['Zélia Local', 'local'],
    ]);
    const [alvaro, ana, bruno, zeca] = list;
    expect(alvaro).toMatchObject({
      id: 'alvaro@kaldor.test',
      role: 'operador',
      professionalType: 'Médico',
      crmUf: 'SP',
      specialty: 'Cardio',
      active: true,
    });
    expect(ana).toMatchObject({ id: 'u1', username: 'ana@kaldor.test', role: 'admin', active: true });
    expect(bruno).toMatchObject({ role: 'medico', active: false });
    expect(zeca).toMatchObject({ role: 'operador', active: true });
    expect(list[4]).toMatchObject({
      username: 'LOCAL.ADMIN',
      role: 'admin',
      mustChangePassword: false,
      active: true,
    });
    expect(standin.received('functions')[0].body).toEqual({ name: 'listVeredoRazAdminUsers', payload: {} });
  });

  it("reads the stand-in's own users", async () => {
    t = adminCore();
    const list = (await t.call('users:list')) as Record<string, unknown>[];
    expect(list.find((u) => u.id === 'usr-pend-0001')).toMatchObject({
      fullName: 'Beatriz Sampaio',
      source: 'remote',
    });
  });

  it.each([
    ['unreachable', () => standin.fault('drop', 'functions', 1)],
    [
      'refusing',
      () => standin.fault('status', 'functions', 1, { status: 503, body: '{"error":"Fora do ar."}' }),
    ],
  ])('returns the local accounts alone when the service is %s', async (_case, arrange) => {
    t = adminCore();
    createUser(
      t.core,
      { username: 'local.admin', password: 'Senha-Forte-1', fullName: 'Zélia Local' },
      'admin',
    );
    arrange();
    const list = (await t.call('users:list')) as Record<string, unknown>[];
    expect(list.map((u) => [u.username, u.source])).toEqual([['LOCAL.ADMIN', 'local']]);
  });
});

describe('doctors:list', () => {
  it('maps and sorts the doctors with Portuguese collation, dropping those without id or name', async () => {
    t = adminCore();
    answerFunctionsWith({
      doctors: [
        { id: 'd2', name: 'bruno' },
        {
          email: 'alvaro@kaldor.test',
          display_name: 'Álvaro',
          crm: '1',
          uf_crm: 'RJ',
          especialidade: 'Clínica',
        },
        { id: 'd3', full_name: 'Carla', crm_uf: 'SP', specialty: 'Pediatria' },
        { id: 'd4' },
        { display_name: 'Sem identificador' },
      ],
    });
    expect(await t.call('doctors:list')).toEqual([
      { id: 'alvaro@kaldor.test', fullName: 'Álvaro', crm: '1', crmUf: 'RJ', specialty: 'Clínica' },
      { id: 'd2', fullName: 'bruno', crm: '', crmUf: '', specialty: '' },
      { id: 'd3', fullName: 'Carla', crm: '', crmUf: 'SP', specialty: 'Pediatria' },
    ]);
  });

  it("reads the stand-in's routine doctors, and fails with the transport's sentences", async () => {
    t = adminCore();
    const doctors = (await t.call('doctors:list')) as { fullName: string }[];
    expect(doctors.map((d) => d.fullName)).toEqual(['Dr. Álvaro Nunes', 'Dra. Helena Duarte']);
    t.core.session.currentAccessToken = '';
    expect(await failure(t.call('doctors:list'))).toBe(DOCTORS_SIGN_IN_AGAIN);
  });
});

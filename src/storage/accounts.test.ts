import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import {
  adminResetPassword,
  authenticate,
  changePassword,
  createUser,
  INVALID_CREDENTIALS,
  INVALID_RECOVERY_CODE,
  listUsers,
  MISSING_FULL_NAME,
  MISSING_USERNAME,
  recoverPassword,
  remoteRole,
  SELF_DEACTIVATION,
  setUserActive,
  syncRemoteUser,
  USER_NOT_FOUND,
  WRONG_CURRENT_PASSWORD,
  type UserRow,
} from './accounts.js';
import { auditEntries } from './audit-list.js';
import { closeDatabase, database } from './database.js';
import { WEAK_PASSWORD } from './passwords.js';

const PASSWORD = 'Senha#Forte2026';
const NEW_PASSWORD = 'Nova$Senha2027';

const cores: TestCore[] = [];
function testCore(): TestCore {
  const t = makeTestCore({ now: '2026-03-10T12:00:00.000Z' });
  cores.push(t);
  return t;
}
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});

const row = (t: TestCore, id: string) =>
  database(t.core).prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
const attempts = (t: TestCore, username: string) =>
  database(t.core).prepare('SELECT * FROM auth_attempts WHERE username = ?').get(username) as
    { failures: number; locked_until: string | null } | undefined;
const actions = (t: TestCore) => auditEntries(t.core).map((e) => e.action);

function local(t: TestCore, username = 'ana.souza', role = 'medico') {
  return createUser(
    t.core,
    { username, password: PASSWORD, fullName: 'Ana Souza', crm: '123', crmUf: 'RJ' },
    role,
  );
}

describe('createUser', () => {
  it('stores the normalised user name, two hashes and the sealed profile, and returns the view and a recovery code', () => {
    const t = testCore();
    const { user, recoveryCode } = local(t, '  ana.souza ');
    expect(user).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      username: 'ANA.SOUZA',
      role: 'medico',
      fullName: 'Ana Souza',
      crm: '123',
      crmUf: 'RJ',
      specialty: '',
      professionalType: '',
      mustChangePassword: false,
    });
    expect(recoveryCode).toMatch(/^[0-9A-F]{32}$/);
    const stored = row(t, user.id);
    expect(stored).toMatchObject({
      active: 1,
      must_change_password: 0,
      created_at: '2026-03-10T12:00:00.000Z',
    });
    expect(stored.password_hash).toMatch(/^argon2id\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(stored.profile_enc).not.toContain('Ana');
    expect(auditEntries(t.core)).toMatchObject([
      { action: 'usuario_criado', userId: user.id, entityId: user.id, details: { role: 'medico' } },
    ]);
  });

  it('refuses a weak password, empty names and a second account with the same normalised name', () => {
    const t = testCore();
    const base = { username: 'x', password: PASSWORD, fullName: 'X' };
    expect(() => createUser(t.core, { ...base, password: 'curta' })).toThrow(WEAK_PASSWORD);
    expect(() => createUser(t.core, { ...base, username: '   ' })).toThrow(MISSING_USERNAME);
    expect(() => createUser(t.core, { ...base, fullName: ' ' })).toThrow(MISSING_FULL_NAME);
    expect(createUser(t.core, { ...base, username: 'joão' }).user.role).toBe('admin');
    expect(() => createUser(t.core, { ...base, username: ' JOAO ' })).toThrow(
      'UNIQUE constraint failed: users.username',
    );
  });

  it('keeps quotes, percent signs and very long names as plain data', () => {
    const t = testCore();
    const names = [`o'brien"; DROP TABLE users; --`, '100% _x_', `a${'b'.repeat(10_000)}`];
    for (const username of names) local(t, username);
    expect(listUsers(t.core).map((u) => u.username)).toEqual(names.map((n) => n.toUpperCase()));
    expect(authenticate(t.core, names[0], PASSWORD).username).toBe(names[0].toUpperCase());
    expect(() => authenticate(t.core, '%', PASSWORD)).toThrow(INVALID_CREDENTIALS);
  });
});

describe('authenticate and the lockout schedule', () => {
  it('locks after the 5th failure for 1, 2, 4 … minutes, 60 from the 11th, without testing the password while locked', () => {
    const t = testCore();
    local(t);
    const expectedMinutes = [0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 60, 60];
    for (const [index, minutes] of expectedMinutes.entries()) {
      const now = t.clock.now();
      expect(() => authenticate(t.core, 'ana.souza', 'Errada#123x')).toThrow(INVALID_CREDENTIALS);
      const state = attempts(t, 'ANA.SOUZA');
      expect(state?.failures).toBe(index + 1);
      expect(state?.locked_until).toBe(
        minutes ? new Date(now.getTime() + minutes * 60_000).toISOString() : null,
      );
      if (!minutes) continue;
      // Still locked one second before the end: refused even with the right password, not counted.
      t.clock.advance(minutes * 60_000 - 1000);
      const until = new Date(state?.locked_until ?? '');
      const clock = [until.getHours(), until.getMinutes(), until.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
      expect(() => authenticate(t.core, 'Ana.Souza', PASSWORD)).toThrow(
        `Acesso temporariamente bloqueado até ${clock}.`,
      );
      expect(attempts(t, 'ANA.SOUZA')?.failures).toBe(index + 1);
      t.clock.advance(1000);
    }
    const view = authenticate(t.core, 'ana.souza', PASSWORD);
    expect(view.username).toBe('ANA.SOUZA');
    expect(attempts(t, 'ANA.SOUZA')).toBeUndefined();

    const entries = auditEntries(t.core);
    expect(entries[0]).toMatchObject({ action: 'login_realizado', userId: view.id, entityId: view.id });
    expect(entries.find((e) => e.action === 'login_bloqueado')).toMatchObject({
      userId: null,
      entityId: null,
      details: { username: 'ANA.SOUZA' },
    });
    expect(entries.find((e) => e.action === 'login_falhou')).toMatchObject({
      userId: null,
      entityId: null,
      details: { username: 'ANA.SOUZA', failures: 12, lockedUntil: expect.any(String) },
    });
  });

  it('counts failures for unknown and deactivated accounts alike', () => {
    const t = testCore();
    const { user } = local(t);
    const admin = local(t, 'chefe', 'admin').user;
    setUserActive(t.core, user.id, false, admin.id);
    expect(() => authenticate(t.core, 'ana.souza', PASSWORD)).toThrow(INVALID_CREDENTIALS);
    expect(() => authenticate(t.core, 'ninguem', PASSWORD)).toThrow(INVALID_CREDENTIALS);
    expect(attempts(t, 'ANA.SOUZA')?.failures).toBe(1);
    expect(attempts(t, 'NINGUEM')).toMatchObject({ failures: 1, locked_until: null });
  });
});

describe('recovery and password changes', () => {
  it('recovers with the code (any case, blanks around) any number of times, and refuses a wrong one', () => {
    const t = testCore();
    const { user, recoveryCode } = local(t);
    adminResetPassword(t.core, user.id, 'Tempo#raria1', user.id);
    expect(() => recoverPassword(t.core, 'ana.souza', 'F'.repeat(32), NEW_PASSWORD)).toThrow(
      INVALID_RECOVERY_CODE,
    );
    expect(() => recoverPassword(t.core, 'ana.souza', recoveryCode, 'fraca')).toThrow(WEAK_PASSWORD);
    recoverPassword(t.core, 'ANA.souza', ` ${recoveryCode.toLowerCase()} `, NEW_PASSWORD);
    expect(row(t, user.id).must_change_password).toBe(0);
    expect(authenticate(t.core, 'ana.souza', NEW_PASSWORD).id).toBe(user.id);
    recoverPassword(t.core, 'ana.souza', recoveryCode, PASSWORD);
    expect(authenticate(t.core, 'ana.souza', PASSWORD).id).toBe(user.id);
    expect(auditEntries(t.core).find((e) => e.action === 'recuperacao_falhou')).toMatchObject({
      userId: null,
      entityId: null,
      details: { username: 'ANA.SOUZA' },
    });
    expect(actions(t).filter((a) => a === 'senha_redefinida_por_codigo')).toHaveLength(2);
  });

  it('changes a password only with the current one, clearing must-change', () => {
    const t = testCore();
    const { user } = local(t);
    adminResetPassword(t.core, user.id, PASSWORD, user.id);
    expect(row(t, user.id).must_change_password).toBe(1);
    expect(() => changePassword(t.core, user.id, 'Errada#123x', NEW_PASSWORD)).toThrow(
      WRONG_CURRENT_PASSWORD,
    );
    expect(() => changePassword(t.core, 'no-such-id', PASSWORD, NEW_PASSWORD)).toThrow(
      WRONG_CURRENT_PASSWORD,
    );
    changePassword(t.core, user.id, PASSWORD, NEW_PASSWORD);
    expect(row(t, user.id).must_change_password).toBe(0);
    expect(() => authenticate(t.core, 'ana.souza', PASSWORD)).toThrow(INVALID_CREDENTIALS);
    expect(authenticate(t.core, 'ana.souza', NEW_PASSWORD).mustChangePassword).toBe(false);
    expect(actions(t)).toContain('senha_alterada');
  });

  it('resets by an administrator with must-change, and answers an unknown account', () => {
    const t = testCore();
    const admin = local(t, 'chefe', 'admin').user;
    const { user } = local(t);
    adminResetPassword(t.core, user.id, NEW_PASSWORD, admin.id);
    expect(authenticate(t.core, 'ana.souza', NEW_PASSWORD).mustChangePassword).toBe(true);
    expect(() => adminResetPassword(t.core, 'no-such-id', NEW_PASSWORD, admin.id)).toThrow(USER_NOT_FOUND);
    expect(() => adminResetPassword(t.core, user.id, 'fraca', admin.id)).toThrow(WEAK_PASSWORD);
    expect(auditEntries(t.core).find((e) => e.action === 'senha_redefinida_por_administrador')).toMatchObject(
      {
        userId: admin.id,
        entityId: user.id,
      },
    );
  });
});

describe('setUserActive and listUsers', () => {
  it('refuses self-deactivation, deactivates another administrator and lists everyone oldest first', () => {
    const t = testCore();
    const admin = local(t, 'chefe', 'admin').user;
    t.clock.advance(1000);
    const other = local(t, 'vice', 'admin').user;
    expect(() => setUserActive(t.core, admin.id, false, admin.id)).toThrow(SELF_DEACTIVATION);
    setUserActive(t.core, admin.id, true, admin.id);
    setUserActive(t.core, other.id, false, admin.id);
    expect(() => setUserActive(t.core, 'no-such-id', true, admin.id)).toThrow(USER_NOT_FOUND);
    expect(listUsers(t.core).map((u) => [u.username, u.active])).toEqual([
      ['CHEFE', true],
      ['VICE', false],
    ]);
    expect(auditEntries(t.core).slice(0, 2)).toMatchObject([
      { action: 'usuario_desativado', userId: admin.id, entityId: other.id },
      { action: 'usuario_ativado', userId: admin.id, entityId: admin.id },
    ]);
  });
});

describe('remoteRole', () => {
  it.each([
    [{ role: 'medico', professional_type: 'Médico Administrador' }, 'admin'],
    [{ role: 'user', professional_type: 'Médica' }, 'medico'],
    [{ tipo_de_profissional: 'administração' }, 'admin'],
    [{ professional_group: 'Enfermagem' }, 'operador'],
    [{ tipo_profissional: 'medicina' }, 'medico'],
    [{}, 'operador'],
  ])('%j → %s', (profile, role) => {
    expect(remoteRole(profile)).toBe(role);
  });
});

describe('syncRemoteUser', () => {
  it('mirrors the online profile under "online:" + its id, with a secret that never passes locally', () => {
    const t = testCore();
    const view = syncRemoteUser(
      t.core,
      {
        auth_id: 'auth-9',
        full_name: 'Dra. Lima',
        uf_crm: 'SP',
        crm: 42,
        especialidade: 'Cardio',
        tipo_profissional: 'Médica',
      },
      'Lima@Hospital.test',
    );
    expect(view).toEqual({
      id: 'online:auth-9',
      username: 'LIMA@HOSPITAL.TEST',
      role: 'medico',
      fullName: 'Dra. Lima',
      crm: '42',
      crmUf: 'SP',
      specialty: 'Cardio',
      professionalType: 'Médica',
      mustChangePassword: false,
    });
    const stored = row(t, view.id);
    expect(stored.password_hash).toBe(stored.recovery_hash);
    expect(() => authenticate(t.core, 'lima@hospital.test', '')).toThrow(INVALID_CREDENTIALS);
    expect(auditEntries(t.core).at(-1)).toMatchObject({
      action: 'login_online_sincronizado',
      userId: view.id,
      entityId: view.id,
      details: { origem: t.core.settings.authDomain },
    });
    expect(syncRemoteUser(t.core, { email: 'x' }, 'sem.id@hospital.test')).toMatchObject({
      id: 'online:SEM.ID@HOSPITAL.TEST',
      fullName: 'sem.id@hospital.test',
      role: 'operador',
    });
  });

  it('reuses a local account with the same normalised name, keeping its id and hashes, and reactivates it', () => {
    const t = testCore();
    const admin = local(t, 'chefe', 'admin').user;
    const { user } = local(t, 'lima@hospital.test', 'operador');
    adminResetPassword(t.core, user.id, NEW_PASSWORD, admin.id);
    setUserActive(t.core, user.id, false, admin.id);
    const before = row(t, user.id);
    const view = syncRemoteUser(
      t.core,
      { id: 'r1', display_name: 'Dra. Lima', role: 'admin' },
      'lima@hospital.test',
    );
    expect(view).toMatchObject({
      id: user.id,
      role: 'admin',
      fullName: 'Dra. Lima',
      crm: '',
      mustChangePassword: false,
    });
    const after = row(t, user.id);
    expect(after).toMatchObject({
      password_hash: before.password_hash,
      recovery_hash: before.recovery_hash,
      created_at: before.created_at,
      active: 1,
      must_change_password: 0,
    });
    expect(listUsers(t.core)).toHaveLength(2);
  });

  it('follows an online account to its new e-mail by its remote id, renaming it', () => {
    const t = testCore();
    const first = syncRemoteUser(t.core, { id: 'r7', display_name: 'Dr. Reis' }, 'reis@antigo.test');
    const moved = syncRemoteUser(
      t.core,
      { id: 'r7', display_name: 'Dr. Reis', role: 'medico' },
      'reis@novo.test',
    );
    expect(moved).toMatchObject({ id: first.id, username: 'REIS@NOVO.TEST', role: 'medico' });
    expect(listUsers(t.core).map((u) => u.username)).toEqual(['REIS@NOVO.TEST']);
  });
});

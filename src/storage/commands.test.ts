import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_ONLY } from '../kernel/rules.js';
import type { AuditEntry, CreatedAccount, UserListEntry } from '../shared/types.js';
import { comeBackAt, makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { authenticate, createUser, listUsers } from './accounts.js';
import { audit } from './audit.js';
import { closeDatabase, database, inWriteTransaction } from './database.js';

const cores: TestCore[] = [];
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});

/** A core with an administrator account signed in (sign-in itself belongs to the online client). */
function asAdmin(): { t: TestCore; adminId: string } {
  const t = makeTestCore({ now: '2026-05-01T09:00:00.000Z' });
  cores.push(t);
  const { user } = createUser(
    t.core,
    { username: 'chefe', password: 'Senha#Forte2026', fullName: 'Chefe' },
    'admin',
  );
  t.core.session.signIn(user, 'token');
  return { t, adminId: user.id };
}

const INPUT = {
  username: 'nova.medica',
  password: 'Senha#Forte2026',
  fullName: 'Nova Médica',
  crm: '77',
  crmUf: 'MG',
};

describe('account commands', () => {
  it('"users:create" returns the user and a recovery code and leaves both entries, listed newest first', async () => {
    const { t, adminId } = asAdmin();
    t.clock.advance(1000);
    const created = (await t.call('users:create', INPUT, 'medico')) as CreatedAccount;
    expect(created.user).toMatchObject({
      username: 'NOVA.MEDICA',
      role: 'medico',
      fullName: 'Nova Médica',
      crm: '77',
    });
    expect(created.recoveryCode).toMatch(/^[0-9A-F]{32}$/);

    const entries = (await t.call('audit:list')) as AuditEntry[];
    expect(entries.slice(0, 2)).toEqual([
      {
        id: expect.any(String),
        userId: adminId,
        action: 'usuario_criado_por_administrador',
        entityId: created.user.id,
        details: { role: 'medico' },
        createdAt: '2026-05-01T09:00:01.000Z',
        userName: 'Chefe',
      },
      {
        id: expect.any(String),
        userId: created.user.id,
        action: 'usuario_criado',
        entityId: created.user.id,
        details: { role: 'medico' },
        createdAt: '2026-05-01T09:00:01.000Z',
        userName: 'Nova Médica',
      },
    ]);
    expect(entries.at(-1)?.action).toBe('usuario_criado');
    await expect(t.call('users:create', { ...INPUT, username: 'NOVA.MÉDICA' }, 'medico')).rejects.toThrow(
      'UNIQUE constraint failed',
    );
    await expect(t.call('users:create', 'not an object', 'medico')).rejects.toThrow(
      'A senha deve ter ao menos 10 caracteres',
    );
  });

  it('"users:active" and "users:reset-password" act for the signed-in administrator', async () => {
    const { t, adminId } = asAdmin();
    const { user } = (await t.call('users:create', INPUT, 'medico')) as CreatedAccount;
    expect(await t.call('users:reset-password', user.id, 'Outra#Senha99')).toBeNull();
    expect(authenticate(t.core, 'nova.medica', 'Outra#Senha99').mustChangePassword).toBe(true);
    expect(await t.call('users:active', user.id, false)).toBeNull();
    await expect(t.call('users:active', adminId, false)).rejects.toThrow(
      'O administrador não pode desativar a própria conta durante a sessão.',
    );
    await expect(t.call('users:active', 42, true)).rejects.toThrow('Usuário não encontrado.');
    const listed: UserListEntry[] = listUsers(t.core);
    expect(listed.find((u) => u.id === user.id)?.active).toBe(false);
  });

  it('a doctor reaches none of them and changes nothing', async () => {
    const { t } = asAdmin();
    t.core.session.signIn(userView(), 'token');
    const before = database(t.core).prepare('SELECT count(*) AS n FROM audit_logs').get();
    for (const [command, args] of [
      ['users:create', [INPUT, 'admin']],
      ['users:active', ['x', false]],
      ['users:reset-password', ['x', 'Outra#Senha99']],
      ['audit:list', []],
    ] as const) {
      await expect(t.call(command, ...args), command).rejects.toThrow(ADMIN_ONLY);
    }
    expect(database(t.core).prepare('SELECT count(*) AS n FROM audit_logs').get()).toEqual(before);
  });
});

describe('"audit:list"', () => {
  it('returns the 1000 newest of 1200 entries, newest first, same-instant ones by insertion', async () => {
    const { t } = asAdmin();
    const insert = database(t.core).transaction(() => {
      for (let i = 0; i < 1200; i++) {
        // Pairs share a millisecond: 0 and 1, 2 and 3, …
        if (i % 2 === 0) t.clock.advance(1);
        audit(t.core, null, 'teste', `e${i}`, i % 3 === 0 ? { i } : undefined);
      }
    });
    insert();
    const entries = (await t.call('audit:list')) as AuditEntry[];
    expect(entries).toHaveLength(1000);
    expect(entries.map((e) => e.entityId)).toEqual(Array.from({ length: 1000 }, (_, k) => `e${1199 - k}`));
    expect(entries[0]).toMatchObject({ userId: null, details: {} });
    expect(entries[2].details).toEqual({ i: 1197 });
  });

  it('lists in the order of writing when the clock went back, the new entries on top of the thousand', async () => {
    const { t } = asAdmin();
    inWriteTransaction(t.core, () => {
      for (let i = 0; i < 1000; i++) {
        t.clock.advance(1000);
        audit(t.core, null, 'antes', `a${i}`);
      }
    });
    // Set back a day: what is written now is still the newest (the administrator, back at the
    // workstation then, signs in again).
    comeBackAt(t, new Date(t.clock.now().getTime() - 86_400_000).toISOString());
    audit(t.core, null, 'depois', 'd1');
    audit(t.core, null, 'depois', 'd2');
    const entries = (await t.call('audit:list')) as AuditEntry[];
    expect(entries.slice(0, 3).map((e) => e.entityId)).toEqual(['d2', 'd1', 'a999']);
    expect(entries).toHaveLength(1000);
  });

  it('reads empty stored ids as null and marks an entry that cannot be opened damaged', async () => {
    const { t } = asAdmin();
    audit(t.core, '', 'teste', '');
    expect(((await t.call('audit:list')) as AuditEntry[])[0]).toMatchObject({ userId: null, entityId: null });
    database(t.core)
      .prepare("UPDATE audit_logs SET details_enc = 'AAAA.AAAA.AAAA' WHERE action = 'teste'")
      .run();
    expect(((await t.call('audit:list')) as AuditEntry[])[0]).toMatchObject({ details: {}, damaged: true });
  });
});

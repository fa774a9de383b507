// Local and mirrored accounts, the user view, local sign-in with its lockout counter, recovery by
// code and password changes.

import { randomUUID } from 'node:crypto';
import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import type { AccountInput, CreatedAccount, Role, UserListEntry, UserView } from '../shared/types.js';
import { audit } from './audit.js';
import { database } from './database.js';
import { encryptJson } from './keys.js';
import { openOrSetAside } from './set-aside.js';
import { passwordHash, validatePassword, verifyPassword } from './passwords.js';
import { normalized } from '../shared/folding.js';
import { shownText } from '../shared/values.js';

export const MISSING_USERNAME = 'Informe o nome de usuário.';
export const MISSING_FULL_NAME = 'Informe o nome completo.';
export const INVALID_CREDENTIALS = 'Usuário ou senha inválidos.';
export const INVALID_RECOVERY_CODE = 'Código de recuperação inválido.';
export const WRONG_CURRENT_PASSWORD = 'A senha atual está incorreta.';
export const USER_NOT_FOUND = 'Usuário não encontrado.';
export const SELF_DEACTIVATION = 'O administrador não pode desativar a própria conta durante a sessão.';
const LOCKED_PREFIX = 'Acesso temporariamente bloqueado até ';

/** A row of `users` as the database returns it. */
export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  recovery_hash: string;
  role: string;
  profile_enc: string;
  active: number;
  must_change_password: number;
  created_at: string;
}

interface AttemptRow {
  username: string;
  failures: number;
  locked_until: string | null;
  last_failed_at: string | null;
}

/** An online profile as the service sends it: any members, read as text where used. */
export type RemoteProfile = Record<string, unknown>;

/** The first member present with non-empty text, else empty text. */
function firstOf(source: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = shownText(source[name]);
    if (value) return value;
  }
  return '';
}

const nowText = (core: Core) => core.platform.clock.now().toISOString();

function rowById(core: Core, id: string): UserRow | undefined {
  return database(core).prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function rowByUsername(core: Core, username: string): UserRow | undefined {
  return database(core).prepare('SELECT * FROM users WHERE username = ?').get(username) as
    UserRow | undefined;
}

function activeRowByUsername(core: Core, username: string): UserRow | undefined {
  const row = rowByUsername(core, username);
  return row && row.active === 1 ? row : undefined;
}

/** A new account, active and without the must-change flag, created now. */
function insertUser(
  core: Core,
  id: string,
  username: string,
  passwordHashText: string,
  recoveryHashText: string,
  role: string,
  sealedProfile: string,
): void {
  database(core)
    .prepare(
      `INSERT INTO users (id, username, password_hash, recovery_hash, role, profile_enc, active,
         must_change_password, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)`,
    )
    .run(id, username, passwordHashText, recoveryHashText, role, sealedProfile, nowText(core));
}

export function userView(core: Core, row: UserRow): UserView {
  // A profile that no longer opens is set aside: the account shows its clear columns only, until the
  // next online sign-in seals its profile anew.
  const profile = openOrSetAside<Record<string, unknown>>(core, 'users', row.id, row.profile_enc) ?? {};
  return {
    id: row.id,
    username: row.username,
    role: row.role as Role,
    fullName: shownText(profile.fullName),
    crm: shownText(profile.crm),
    crmUf: shownText(profile.crmUf),
    specialty: shownText(profile.specialty),
    professionalType: shownText(profile.professionalType),
    mustChangePassword: row.must_change_password === 1,
  };
}

/** The account's CPF as its profile keeps it; empty when it has none (or there is no such account). */
export function accountCpf(core: Core, id: string): string {
  const row = rowById(core, id);
  if (!row) return '';
  return shownText(
    (openOrSetAside<Record<string, unknown>>(core, 'users', row.id, row.profile_enc) ?? {}).cpf,
  );
}

export function createUser(core: Core, input: AccountInput, role: string = 'admin'): CreatedAccount {
  validatePassword(input.password);
  if (!input.username.trim()) throw new UserError(MISSING_USERNAME);
  if (!input.fullName.trim()) throw new UserError(MISSING_FULL_NAME);
  const id = randomUUID();
  const recoveryCode = randomUUID().replace(/-/g, '').toUpperCase();
  const profile = {
    fullName: input.fullName,
    cpf: input.cpf ?? '',
    crm: input.crm ?? '',
    crmUf: input.crmUf ?? '',
    specialty: input.specialty ?? '',
  };
  insertUser(
    core,
    id,
    normalized(input.username),
    passwordHash(input.password),
    passwordHash(recoveryCode),
    role,
    encryptJson(core, profile),
  );
  audit(core, id, 'usuario_criado', id, { role });
  return { user: userView(core, rowById(core, id) as UserRow), recoveryCode };
}

/** The online profile's members that name the professional type, in order of preference. */
const PROFESSIONAL_TYPE_MEMBERS = [
  'professional_type',
  'professional_group',
  'tipo_profissional',
  'tipo_de_profissional',
];

export function remoteRole(profile: RemoteProfile): Role {
  const fields = ['role', ...PROFESSIONAL_TYPE_MEMBERS];
  const values = fields.map((name) => normalized(shownText(profile?.[name])));
  if (values.some((value) => value.includes('ADMIN'))) return 'admin';
  if (values.some((value) => value.includes('MEDIC'))) return 'medico';
  return 'operador';
}

/**
 * Mirrors an online account at sign-in. The account is found by its user name first; an account
 * that keeps its remote id but now signs in with another e-mail is found by its id and renamed.
 */
export function syncRemoteUser(core: Core, profile: RemoteProfile, email: string): UserView {
  const source = profile ?? {};
  const username = normalized(email);
  const remoteId = firstOf(source, 'id', 'auth_id') || username;
  const id = `online:${remoteId}`;
  const role = remoteRole(source);
  const sealedProfile = encryptJson(core, {
    fullName: firstOf(source, 'display_name', 'full_name', 'name') || shownText(email),
    crm: shownText(source.crm),
    crmUf: firstOf(source, 'crm_uf', 'uf_crm'),
    specialty: firstOf(source, 'specialty', 'especialidade'),
    professionalType: firstOf(source, ...PROFESSIONAL_TYPE_MEMBERS),
    remoteId,
    authSource: core.settings.authDomain,
    // The service's CPF, when it sends one: a signing certificate is matched to its holder by it.
    ...(firstOf(source, 'cpf') ? { cpf: firstOf(source, 'cpf') } : {}),
  });
  const db = database(core);
  const byName = rowByUsername(core, username);
  const before = byName ?? rowById(core, id);
  if (byName) {
    db.prepare(
      'UPDATE users SET role = ?, profile_enc = ?, active = 1, must_change_password = 0 WHERE id = ?',
    ).run(role, sealedProfile, byName.id);
  } else if (rowById(core, id)) {
    db.prepare(
      'UPDATE users SET username = ?, role = ?, profile_enc = ?, active = 1, must_change_password = 0 WHERE id = ?',
    ).run(username, role, sealedProfile, id);
  } else {
    // A secret nobody knows: a mirrored account never passes a local password or recovery check.
    const unusable = passwordHash(randomUUID());
    insertUser(core, id, username, unusable, unusable, role, sealedProfile);
  }
  const row = rowByUsername(core, username) as UserRow;
  audit(core, row.id, 'login_online_sincronizado', row.id, { origem: core.settings.authDomain });
  // The service's word makes an administrator of this workstation: the trail says when.
  if (role === 'admin' && before?.role !== 'admin') {
    audit(core, row.id, 'administrador_criado', row.id, {
      origem: core.settings.authDomain,
      papelAnterior: before?.role ?? null,
    });
  }
  return userView(core, row);
}

/** Minutes of lockout after a given number of consecutive failures. */
function lockoutMinutes(failures: number): number {
  return failures < 5 ? 0 : Math.min(60, 2 ** (failures - 5));
}

function clockTime(instant: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(instant.getHours())}:${two(instant.getMinutes())}:${two(instant.getSeconds())}`;
}

/** Local sign-in with the lockout counter per normalised user name. */
export function authenticate(core: Core, username: string, password: string): UserView {
  const key = normalized(shownText(username));
  const db = database(core);
  const now = core.platform.clock.now();
  const attempt = db.prepare('SELECT * FROM auth_attempts WHERE username = ?').get(key) as
    AttemptRow | undefined;
  if (attempt?.locked_until && Date.parse(attempt.locked_until) > now.getTime()) {
    audit(core, null, 'login_bloqueado', null, { username: key });
    throw new UserError(`${LOCKED_PREFIX}${clockTime(new Date(attempt.locked_until))}.`);
  }
  const row = activeRowByUsername(core, key);
  if (!row || !verifyPassword(row.password_hash, shownText(password))) {
    const failures = (attempt?.failures ?? 0) + 1;
    const delay = lockoutMinutes(failures);
    const lockedUntil = delay > 0 ? new Date(now.getTime() + delay * 60_000).toISOString() : null;
    db.prepare(
      `INSERT INTO auth_attempts (username, failures, locked_until, last_failed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         last_failed_at = excluded.last_failed_at`,
    ).run(key, failures, lockedUntil, now.toISOString());
    audit(core, null, 'login_falhou', null, { username: key, failures, lockedUntil });
    throw new UserError(INVALID_CREDENTIALS);
  }
  db.prepare('DELETE FROM auth_attempts WHERE username = ?').run(key);
  audit(core, row.id, 'login_realizado', row.id);
  return userView(core, row);
}

export function recoverPassword(
  core: Core,
  username: string,
  recoveryCode: string,
  newPassword: string,
): void {
  validatePassword(newPassword);
  const key = normalized(shownText(username));
  const row = activeRowByUsername(core, key);
  if (!row || !verifyPassword(row.recovery_hash, shownText(recoveryCode).trim().toUpperCase())) {
    audit(core, null, 'recuperacao_falhou', null, { username: key });
    throw new UserError(INVALID_RECOVERY_CODE);
  }
  database(core)
    .prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?')
    .run(passwordHash(newPassword), row.id);
  audit(core, row.id, 'senha_redefinida_por_codigo', row.id);
}

export function changePassword(
  core: Core,
  accountId: string,
  currentPassword: string,
  newPassword: string,
): void {
  validatePassword(newPassword);
  const row = rowById(core, shownText(accountId));
  if (!row || row.active !== 1 || !verifyPassword(row.password_hash, shownText(currentPassword))) {
    throw new UserError(WRONG_CURRENT_PASSWORD);
  }
  database(core)
    .prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?')
    .run(passwordHash(newPassword), row.id);
  audit(core, row.id, 'senha_alterada', row.id);
}

export function adminResetPassword(core: Core, targetId: string, newPassword: string, adminId: string): void {
  validatePassword(newPassword);
  const result = database(core)
    .prepare('UPDATE users SET password_hash = ?, must_change_password = 1 WHERE id = ?')
    .run(passwordHash(newPassword), targetId);
  if (result.changes === 0) throw new UserError(USER_NOT_FOUND);
  audit(core, adminId, 'senha_redefinida_por_administrador', targetId);
}

export function setUserActive(core: Core, targetId: string, active: boolean, adminId: string): void {
  if (targetId === adminId && !active) throw new UserError(SELF_DEACTIVATION);
  const result = database(core)
    .prepare('UPDATE users SET active = ? WHERE id = ?')
    .run(active ? 1 : 0, targetId);
  if (result.changes === 0) throw new UserError(USER_NOT_FOUND);
  audit(core, adminId, active ? 'usuario_ativado' : 'usuario_desativado', targetId);
}

/** Every account with its active flag, oldest first. */
export function listUsers(core: Core): UserListEntry[] {
  const rows = database(core).prepare('SELECT * FROM users ORDER BY created_at, rowid').all() as UserRow[];
  return rows.map((row) => ({ ...userView(core, row), active: row.active === 1 }));
}

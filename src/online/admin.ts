// The administration relay: only the allow-listed functions and entity operations reach the online
// service from the administration screen. Also the merged user list and the routine's doctors.

import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import type { AdministeredUser, RoutineDoctor } from '../shared/command-types.js';
import type { JsonObject, JsonValue, Role } from '../shared/types.js';
import { audit, listUsers } from '../storage/index.js';
import { adminOnlineRequest, callFunction, dataOf, isRecord, text } from '../service/transport.js';

export const ADMIN_REQUEST_REFUSED = 'Operação administrativa não autorizada.';
export const USERS_SIGN_IN_AGAIN = 'Entre novamente para consultar os usuários.';
export const DOCTORS_SIGN_IN_AGAIN = 'Entre novamente para consultar os médicos.';

export const ADMIN_FUNCTIONS: readonly string[] = [
  'createKaldorUser',
  'deleteKaldorUser',
  'requestUserPasswordReset',
  'approveVeredoRazUser',
  'setRoutineDoctor',
  'sendEmail',
];

export const ADMIN_ENTITIES: readonly string[] = [
  'User',
  'AccessLog',
  'Patient',
  'CensusRecord',
  'ReevaluationConsultation',
];

export function validateAdminRequest(path: unknown, body: unknown): void {
  if (isRecord(body)) {
    if (path === 'functions' && typeof body.name === 'string' && ADMIN_FUNCTIONS.includes(body.name)) return;
    if (path === 'entities' && typeof body.entity === 'string' && ADMIN_ENTITIES.includes(body.entity)) {
      if (body.action === 'list' || body.action === 'get') return;
      if (body.entity === 'User' && body.action === 'update') return;
    }
  }
  throw new UserError(ADMIN_REQUEST_REFUSED);
}

/** Forwards an allowed request unchanged and hands the answer back unchanged. */
export async function adminRequest(
  core: Core,
  path: string,
  body: JsonValue | undefined,
): Promise<JsonValue> {
  validateAdminRequest(path, body);
  const admin = core.session.currentUser;
  // An allowed body is a group, never absent.
  const answer = await adminOnlineRequest(core, core.session.currentAccessToken, path, body as JsonValue);
  const entry = administrationEntry(path, body as JsonObject, answer);
  if (admin && entry) audit(core, admin.id, entry.action, entry.entity, entry.details);
  return answer;
}

/** An entry of the trail for an account change the service accepted, as the relay carried it. */
export interface AdministrationEntry {
  action: string;
  entity: string | null;
  details: JsonObject;
}

/**
 * What the trail keeps of an accepted administration request: an account blocked or activated
 * (approved), a password reset asked for, an account created. Lists, reads and other changes none.
 */
export function administrationEntry(
  path: string,
  body: JsonObject,
  answer: JsonValue,
): AdministrationEntry | null {
  const id = (value: unknown) => text(value) || null;
  if (path === 'entities' && body.entity === 'User' && body.action === 'update') {
    const status = isRecord(body.data) ? body.data.status : undefined;
    if (typeof status !== 'string') return null;
    const action = INACTIVE_STATUSES.includes(lower(status))
      ? 'usuario_online_bloqueado'
      : lower(status) === 'ativo'
        ? 'usuario_online_ativado'
        : 'usuario_online_situacao_alterada';
    return { action, entity: id(body.id), details: { status } };
  }
  if (path !== 'functions') return null;
  const payload = isRecord(body.payload) ? body.payload : {};
  if (body.name === 'approveVeredoRazUser')
    return { action: 'usuario_online_ativado', entity: id(payload.user_id), details: { aprovacao: true } };
  if (body.name === 'requestUserPasswordReset')
    return { action: 'redefinicao_senha_solicitada', entity: id(payload.user_id), details: {} };
  if (body.name === 'createKaldorUser') {
    const data = dataOf(answer);
    const created = isRecord(data) && isRecord(data.user) ? data.user : {};
    const profile = isRecord(payload.profile) ? payload.profile : {};
    return {
      action: 'usuario_online_criado_por_administrador',
      entity: id(created.id),
      details: {
        email: text(payload.email || profile.email),
        tipoProfissional: text(profile.professional_type),
      },
    };
  }
  return null;
}

const lower = (value: string) => value.toLocaleLowerCase('pt-BR');
const collator = new Intl.Collator('pt-BR');
const first = (entry: JsonObject, ...keys: string[]) =>
  keys.map((k) => text(entry[k])).find((v) => v !== '') ?? '';

// Lower-casing here keeps accents: "Médico" does not contain "medic" for this list.
function onlineRole(entry: JsonObject, professionalType: string): Role {
  if (lower(text(entry.role)).includes('admin')) return 'admin';
  if (lower(professionalType).includes('medic')) return 'medico';
  return 'operador';
}

const INACTIVE_STATUSES = ['bloqueado', 'inativo', 'suspenso'];

export function onlineUser(value: unknown): AdministeredUser {
  const entry = isRecord(value) ? value : {};
  const professionalType = first(entry, 'professional_type', 'professional_group');
  const status = entry.status === undefined || entry.status === null ? 'ativo' : text(entry.status);
  return {
    id: first(entry, 'id', 'auth_id', 'email'),
    username: text(entry.email),
    fullName: first(entry, 'display_name', 'full_name', 'email'),
    role: onlineRole(entry, professionalType),
    professionalType,
    crm: text(entry.crm),
    crmUf: first(entry, 'crm_uf', 'uf_crm'),
    specialty: first(entry, 'specialty', 'especialidade'),
    active: !INACTIVE_STATUSES.includes(lower(status)),
    source: 'remote',
  };
}

/**
 * One of the service's list functions: its `member` list (anything else counts as empty), each entry
 * mapped, those without the `required` members dropped, sorted by name as Portuguese readers expect.
 */
async function namedList<T extends { fullName: string }>(
  core: Core,
  name: string,
  member: string,
  missingToken: string,
  map: (entry: unknown) => T,
  required: readonly (keyof T)[],
): Promise<T[]> {
  const data = await callFunction(core, core.session.currentAccessToken, name, {}, missingToken);
  const list = isRecord(data) && Array.isArray(data[member]) ? data[member] : [];
  return list
    .map(map)
    .filter((item) => required.every((key) => item[key] !== ''))
    .sort((a, b) => collator.compare(a.fullName, b.fullName));
}

const onlineUsers = (core: Core) =>
  namedList(core, 'listVeredoRazAdminUsers', 'users', USERS_SIGN_IN_AGAIN, onlineUser, [
    'id',
    'username',
    'fullName',
  ]);

/** The online users, then the local accounts that none of them stands for; local ones alone when offline. */
export async function listAdministeredUsers(core: Core): Promise<AdministeredUser[]> {
  const local: AdministeredUser[] = listUsers(core).map((user) => ({ ...user, source: 'local' }));
  let online: AdministeredUser[];
  try {
    online = await onlineUsers(core);
  } catch {
    return local;
  }
  const known = new Set(online.map((u) => lower(u.username)));
  return [...online, ...local.filter((u) => !known.has(lower(u.username)))];
}

export function routineDoctor(value: unknown): RoutineDoctor {
  const entry = isRecord(value) ? value : {};
  return {
    id: first(entry, 'id', 'auth_id', 'email'),
    fullName: first(entry, 'display_name', 'full_name', 'name', 'email'),
    crm: text(entry.crm),
    crmUf: first(entry, 'crm_uf', 'uf_crm'),
    specialty: first(entry, 'specialty', 'especialidade'),
  };
}

export function listDoctors(core: Core): Promise<RoutineDoctor[]> {
  return namedList(core, 'listRoutineDoctors', 'doctors', DOCTORS_SIGN_IN_AGAIN, routineDoctor, [
    'id',
    'fullName',
  ]);
}

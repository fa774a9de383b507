// The stand-in's interface under /api/kaldor: one table of paths, one of functions and one of
// entities. The discharge documents, reevaluation consultations and the clinical routine have
// their own modules.

import type { Account, Json, JsonRecord } from './store.js';

import { STANDIN_PATHS } from '../src/settings/index.js';
import { HttpError } from './http-error.js';
import type { ApiContext, Reply, Route } from './route-types.js';
import { DISCHARGE_ROUTES } from './discharges.js';
import { standaloneClinicalDraft } from './clinical-documents.js';
import { searchServiceMedications } from './medications.js';
import { desktopDischargeDraft } from './discharge-draft.js';
import { routineAction, STANDIN_ROUTINE_ACTIONS, UNKNOWN_ACTION } from './routine.js';
import { textOf } from '../src/shared/values.js';

export { HttpError };

export type { ApiContext, Reply, Route };

export const SESSION_MISSING = 'Sessão inválida. Entre novamente.';
export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';
export const SESSION_ENDED = 'Sessão encerrada. Entre novamente.';
export const ACCOUNT_INACTIVE = 'Conta sem acesso ativo ao KALDOR SAÚDE.';
export const BAD_LOGIN = 'E-mail ou senha inválidos.';
export const ADMIN_ONLY = 'Acesso restrito à administração.';

const asRecord = (value: unknown): JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};

function requireAdmin(ctx: ApiContext): Account {
  const account = ctx.account as Account;
  if (String(account.profile.role ?? '').toLowerCase() !== 'admin') throw new HttpError(403, ADMIN_ONLY);
  return account;
}

/** What the service says about a user: its profile with its current status. */
export function userRecord(account: Account): JsonRecord {
  return {
    ...account.profile,
    id: account.id,
    email: account.email,
    status: account.status,
    is_routine_doctor: account.routineDoctor,
    created_date: account.createdDate,
  };
}

// ---- functions

type FunctionHandler = (ctx: ApiContext, payload: JsonRecord) => Json;

function censusSummary(record: JsonRecord): JsonRecord {
  const { organized_text: _text, ...summary } = record;
  return summary;
}

function targetAccount(ctx: ApiContext, id: unknown) {
  const account = ctx.store.account(textOf(id));
  if (!account) throw new HttpError(404, 'Usuário não encontrado.');
  return account;
}

const FUNCTIONS: Record<string, { admin: boolean; handle: FunctionHandler }> = {
  listVeredoRazAdminUsers: {
    admin: true,
    handle: (ctx) => ({ users: ctx.store.accounts().map(userRecord) }),
  },
  listRoutineDoctors: {
    admin: false,
    handle: (ctx) => ({
      doctors: ctx.store
        .accounts()
        .filter((a) => a.routineDoctor && a.status === 'ativo')
        .map((a) => ({
          id: a.id,
          email: a.email,
          display_name: a.profile.display_name ?? '',
          crm: a.profile.crm ?? '',
          crm_uf: a.profile.crm_uf ?? '',
          specialty: a.profile.specialty ?? '',
        })),
    }),
  },
  listCensusHistory: {
    admin: false,
    handle: (ctx, payload) => {
      const date = textOf(payload.date).trim();
      const censuses = ctx.store
        .records('CensusRecord')
        .filter((r) => r.status === 'finalizado' && (date === '' || r.census_date === date))
        .sort((a, b) => String(b.census_date).localeCompare(String(a.census_date)))
        .map(censusSummary);
      return { censuses };
    },
  },
  getCensusHistoryRecord: {
    admin: false,
    handle: (ctx, payload) => {
      const census = ctx.store.record('CensusRecord', textOf(payload.census_id));
      if (!census || census.status !== 'finalizado') throw new HttpError(404, 'Censo não encontrado.');
      return { census };
    },
  },
  createKaldorUser: {
    admin: true,
    handle: (ctx, payload) => {
      const profile = asRecord(payload.profile);
      const email = textOf(payload.email || profile.email)
        .trim()
        .toLowerCase();
      if (!email.includes('@')) throw new HttpError(400, 'Informe o e-mail do usuário.');
      if (ctx.store.accountByEmail(email)) throw new HttpError(409, 'Já existe um usuário com este e-mail.');
      const fullName = textOf(profile.full_name).trim();
      if (!fullName) throw new HttpError(400, 'Informe o nome completo do usuário.');
      const account = ctx.store.createAccount(
        email,
        {
          role: 'user',
          display_name: fullName,
          full_name: fullName,
          professional_type: textOf(profile.professional_type),
          crm: textOf(profile.crm),
          crm_uf: '',
          specialty: '',
          phone: textOf(profile.phone),
        },
        'ativo',
      );
      ctx.store.sendMail(
        email,
        'Bem-vindo ao KALDOR SAÚDE',
        'Defina sua senha pelo link de recuperação de senha.',
      );
      return { user: userRecord(account) };
    },
  },
  deleteKaldorUser: {
    admin: true,
    handle: (ctx, payload) => {
      const account = targetAccount(ctx, payload.user_id);
      if (account.id === ctx.account?.id)
        throw new HttpError(400, 'Não é possível excluir o próprio usuário.');
      if (!ctx.store.deleteAccount(account.id))
        throw new HttpError(400, 'Esta conta de demonstração não pode ser excluída.');
      return { ok: true };
    },
  },
  requestUserPasswordReset: {
    admin: true,
    handle: (ctx, payload) => {
      const account = targetAccount(ctx, payload.user_id);
      ctx.store.sendMail(
        account.email,
        'Redefinição de senha do KALDOR SAÚDE',
        'Use o link enviado para criar uma nova senha.',
      );
      return { ok: true };
    },
  },
  approveVeredoRazUser: {
    admin: true,
    handle: (ctx, payload) => {
      const account = targetAccount(ctx, payload.user_id);
      const updated = ctx.store.updateAccount(account.id, { status: 'ativo' }) as Account;
      return { user: userRecord(updated) };
    },
  },
  setRoutineDoctor: {
    admin: true,
    handle: (ctx, payload) => {
      const account = targetAccount(ctx, payload.doctor_id);
      const updated = ctx.store.updateAccount(account.id, {
        routineDoctor: payload.enabled === true,
      }) as Account;
      return { user: userRecord(updated) };
    },
  },
  searchMedications: {
    admin: false,
    handle: (ctx, payload) => searchServiceMedications(payload, `${ctx.origin}${STANDIN_PATHS.anvisa}`),
  },
  generateDesktopDischargeDraft: {
    admin: false,
    handle: (ctx, payload) =>
      desktopDischargeDraft(payload, { generationMode: ctx.options.draftGenerationMode }),
  },
  generateStandaloneClinicalDocument: {
    admin: false,
    handle: (_ctx, payload) => standaloneClinicalDraft(payload),
  },
  sendEmail: {
    admin: true,
    handle: (ctx, payload) => {
      const to = textOf(payload.to).trim();
      if (!to.includes('@')) throw new HttpError(400, 'Informe o destinatário do e-mail.');
      ctx.store.sendMail(to, textOf(payload.subject), textOf(payload.text));
      return { ok: true };
    },
  },
};

function callFunction(ctx: ApiContext): Reply {
  const name = textOf(ctx.body.name);
  const fn = FUNCTIONS[name];
  if (!fn) throw new HttpError(404, 'Função desconhecida.');
  if (fn.admin) requireAdmin(ctx);
  return { json: { data: fn.handle(ctx, asRecord(ctx.body.payload)) } };
}

// ---- entities

const ENTITIES = ['User', 'AccessLog', 'Patient', 'CensusRecord', 'ReevaluationConsultation'];
const USER_FIELDS = [
  'status',
  'display_name',
  'full_name',
  'professional_type',
  'crm',
  'crm_uf',
  'specialty',
  'phone',
];

function entityRecords(ctx: ApiContext, entity: string): JsonRecord[] {
  return entity === 'User' ? ctx.store.accounts().map(userRecord) : ctx.store.records(entity);
}

/** "-created_date" sorts descending by that member, "created_date" ascending. */
function sortRecords(records: JsonRecord[], sort: string): JsonRecord[] {
  if (!sort) return records;
  const descending = sort.startsWith('-');
  const key = descending ? sort.slice(1) : sort;
  const sorted = [...records].sort((a, b) => String(a[key] ?? '').localeCompare(String(b[key] ?? '')));
  return descending ? sorted.reverse() : sorted;
}

function entities(ctx: ApiContext): Reply {
  requireAdmin(ctx);
  const entity = textOf(ctx.body.entity);
  const action = textOf(ctx.body.action);
  if (!ENTITIES.includes(entity)) throw new HttpError(404, 'Entidade desconhecida.');
  if (action === 'list') {
    const limit = typeof ctx.body.limit === 'number' && ctx.body.limit > 0 ? ctx.body.limit : 100;
    return { json: { data: sortRecords(entityRecords(ctx, entity), textOf(ctx.body.sort)).slice(0, limit) } };
  }
  const id = textOf(ctx.body.id);
  if (action === 'get') {
    const found = entityRecords(ctx, entity).find((r) => r.id === id);
    if (!found) throw new HttpError(404, 'Registro não encontrado.');
    return { json: { data: found } };
  }
  if (action === 'update' && entity === 'User') {
    const account = targetAccount(ctx, id);
    const changes = asRecord(ctx.body.data);
    const unknown = Object.keys(changes).filter((k) => !USER_FIELDS.includes(k));
    if (unknown.length > 0) throw new HttpError(400, 'Campo não pode ser alterado.');
    const { status, ...profile } = changes;
    if (
      status !== undefined &&
      !['ativo', 'bloqueado', 'inativo', 'suspenso', 'pendente'].includes(textOf(status))
    ) {
      throw new HttpError(400, 'Situação de usuário inválida.');
    }
    const updated = ctx.store.updateAccount(account.id, {
      profile: { ...account.profile, ...profile },
      status: status === undefined ? undefined : textOf(status),
    }) as Account;
    return { json: { data: userRecord(updated) } };
  }
  throw new HttpError(400, 'Operação não permitida.');
}

// ---- sign-in

function login(ctx: ApiContext): Reply {
  const account = ctx.store.verifyLogin(textOf(ctx.body.email), textOf(ctx.body.password));
  if (!account) throw new HttpError(401, BAD_LOGIN);
  if (account.status === 'pendente')
    throw new HttpError(403, 'Cadastro aguardando aprovação da administração.');
  if (account.status !== 'ativo')
    throw new HttpError(403, 'Acesso bloqueado. Procure a administração do hospital.');
  const token = ctx.store.issueToken(account.id, ctx.options.tokenLifetimeMs);
  ctx.store.logAccess(account, 'login');
  const answer: JsonRecord = { access_token: token, token_type: 'bearer' };
  if (ctx.options.loginIncludesProfile) answer.profile = userRecord(account);
  return { json: answer };
}

export const ROUTES: Route[] = [
  { method: 'POST', path: 'auth/login', auth: false, handle: login },
  {
    method: 'GET',
    path: 'auth/me',
    auth: true,
    handle: (ctx) => ({ json: userRecord(ctx.account as Account) }),
  },
  {
    method: 'POST',
    path: 'auth/logout',
    auth: true,
    handle: (ctx) => {
      ctx.store.revokeToken(ctx.token);
      ctx.store.logAccess(ctx.account as Account, 'logout');
      return { json: { ok: true } };
    },
  },
  { method: 'POST', path: 'functions', auth: true, handle: callFunction },
  { method: 'POST', path: 'entities', auth: true, handle: entities },
  ...STANDIN_ROUTINE_ACTIONS.map((action): Route => ({
    method: 'POST',
    path: `routine/${action}`,
    auth: true,
    handle: (ctx) => ({
      json: routineAction(ctx.store, ctx.account as Account, ctx.origin, action, ctx.body),
    }),
  })),
  {
    method: 'POST',
    path: 'routine/*',
    auth: true,
    handle: () => {
      throw new HttpError(404, UNKNOWN_ACTION);
    },
  },
  ...DISCHARGE_ROUTES,
];

/** The bulk member of the route of that method and path, if it has one. */
export function bulkMemberOf(method: string, path: string): string | undefined {
  try {
    return findRoute(method, path)?.bulkMember;
  } catch {
    return undefined;
  }
}

export function findRoute(method: string, path: string): Route | null {
  const matches = (route: Route) =>
    route.path.endsWith('*')
      ? path.startsWith(route.path.slice(0, -1)) && path.length > route.path.length - 1
      : route.path === path;
  const onPath = ROUTES.filter(matches);
  if (onPath.length === 0) return null;
  const route = onPath.find((r) => r.method === method);
  if (!route) throw new HttpError(405, 'Método não permitido.');
  return route;
}

// The one table of the bridge: every command the screens may call, with the group and method
// that `window.veredoRaz` exposes for it and the access rule its handler applies first.
// Both the core's registry and the screens' bridge object are generated from it.

import type { CommandTypes } from './command-types.js';

/** The access rule a command applies before it does anything. */
export type RuleName =
  | 'none'
  | 'requireUser'
  | 'requireOperationalAccess'
  | 'requireClinicalAuthor'
  | 'requireAdmin'
  /** The handler applies its rules itself, in an order of its own (see the command's module). */
  | 'custom';

export interface CommandEntry {
  readonly group: string;
  readonly method: string;
  /** Parameter names, in order; `defaults` holds the value a left-out parameter takes. */
  readonly params: readonly string[];
  readonly defaults?: Readonly<Record<string, unknown>>;
  readonly command: string;
  readonly rule: RuleName;
}

export const COMMANDS = [
  { group: 'auth', method: 'savedLogin', params: [], command: 'auth:saved-login', rule: 'none' },
  {
    group: 'auth',
    method: 'login',
    params: ['username', 'password', 'remember'],
    defaults: { remember: false },
    command: 'auth:login',
    rule: 'none',
  },
  { group: 'auth', method: 'logout', params: [], command: 'auth:logout', rule: 'none' },
  { group: 'auth', method: 'openRecovery', params: [], command: 'auth:open-recovery', rule: 'none' },
  { group: 'updates', method: 'check', params: [], command: 'updates:check', rule: 'none' },
  { group: 'updates', method: 'open', params: ['url'], command: 'updates:open', rule: 'none' },
  { group: 'configuration', method: 'get', params: [], command: 'configuration:get', rule: 'none' },
  {
    group: 'users',
    method: 'adminRequest',
    params: ['path', 'body'],
    command: 'admin:request',
    rule: 'requireAdmin',
  },
  { group: 'users', method: 'list', params: [], command: 'users:list', rule: 'requireAdmin' },
  {
    group: 'users',
    method: 'create',
    params: ['input', 'role'],
    command: 'users:create',
    rule: 'requireAdmin',
  },
  {
    group: 'users',
    method: 'setActive',
    params: ['id', 'active'],
    command: 'users:active',
    rule: 'requireAdmin',
  },
  {
    group: 'users',
    method: 'resetPassword',
    params: ['id', 'password'],
    command: 'users:reset-password',
    rule: 'requireAdmin',
  },
  { group: 'doctors', method: 'list', params: [], command: 'doctors:list', rule: 'requireOperationalAccess' },
  {
    group: 'censusHistory',
    method: 'list',
    params: ['date'],
    command: 'census-history:list',
    rule: 'requireUser',
  },
  {
    group: 'censusHistory',
    method: 'get',
    params: ['id'],
    command: 'census-history:get',
    rule: 'requireUser',
  },
  { group: 'audit', method: 'list', params: [], command: 'audit:list', rule: 'requireAdmin' },
  {
    group: 'security',
    method: 'networkAttempts',
    params: [],
    command: 'security:network-attempts',
    rule: 'none',
  },
  {
    group: 'routine',
    method: 'request',
    params: ['action', 'payload'],
    command: 'routine:request',
    rule: 'custom',
  },
  {
    group: 'clinicalDocuments',
    method: 'draft',
    params: ['kind', 'source', 'context'],
    command: 'clinical-document:draft',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'clinicalDocuments',
    method: 'pdf',
    params: ['input'],
    command: 'clinical-document:pdf',
    rule: 'custom',
  },
  { group: 'catalog', method: 'list', params: ['query'], command: 'catalog:list', rule: 'requireAdmin' },
  {
    group: 'catalog',
    method: 'search',
    params: ['query'],
    command: 'catalog:search',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'catalog',
    method: 'refreshFromRecords',
    params: [],
    command: 'catalog:refresh',
    rule: 'requireAdmin',
  },
  { group: 'catalog', method: 'save', params: ['data'], command: 'catalog:save', rule: 'requireAdmin' },
  { group: 'catalog', method: 'remove', params: ['id'], command: 'catalog:remove', rule: 'requireAdmin' },
  { group: 'catalog', method: 'importCsv', params: [], command: 'catalog:import-csv', rule: 'requireAdmin' },
  { group: 'catalog', method: 'exportCsv', params: [], command: 'catalog:export-csv', rule: 'requireAdmin' },
  {
    group: 'drafts',
    method: 'generate',
    params: ['sourceText'],
    command: 'draft:generate',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'list',
    params: ['query', 'page'],
    command: 'discharge:list',
    rule: 'requireUser',
  },
  { group: 'discharges', method: 'get', params: ['id'], command: 'discharge:get', rule: 'requireUser' },
  {
    group: 'discharges',
    method: 'save',
    params: ['data'],
    command: 'discharge:save',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'discharges',
    method: 'reopen',
    params: ['id', 'justification'],
    command: 'discharge:reopen',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'removeDraft',
    params: ['id'],
    command: 'discharge:delete-draft',
    rule: 'requireAdmin',
  },
  {
    group: 'discharges',
    method: 'emit',
    params: ['data'],
    command: 'discharge:emit',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'remove',
    params: ['id'],
    command: 'discharge:remove',
    rule: 'requireAdmin',
  },
  {
    group: 'discharges',
    method: 'preview',
    params: ['data'],
    command: 'discharge:preview',
    rule: 'requireOperationalAccess',
  },
  { group: 'discharges', method: 'view', params: ['id'], command: 'discharge:view', rule: 'requireUser' },
  {
    group: 'discharges',
    method: 'selectExternalExams',
    params: [],
    command: 'exams:select',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'discharges',
    method: 'discardExams',
    params: ['id'],
    command: 'discharge:discard-exams',
    rule: 'requireClinicalAuthor',
  },
  { group: 'sync', method: 'now', params: [], command: 'sync:now', rule: 'custom' },
  {
    group: 'remoteDischarges',
    method: 'list',
    params: ['query'],
    command: 'remote-discharges:list',
    rule: 'requireUser',
  },
  {
    group: 'remoteDischarges',
    method: 'view',
    params: ['id'],
    command: 'remote-discharges:view',
    rule: 'requireUser',
  },
  {
    group: 'remoteDischarges',
    method: 'reopen',
    params: ['id', 'justification'],
    command: 'remote-discharges:reopen',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'remoteDischarges',
    method: 'remove',
    params: ['id'],
    command: 'remote-discharges:remove',
    rule: 'requireAdmin',
  },
  {
    group: 'reevaluationConsultations',
    method: 'list',
    params: ['dischargeId'],
    command: 'reevaluation:list',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'generate',
    params: ['input'],
    command: 'reevaluation:generate',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'update',
    params: ['id', 'input'],
    command: 'reevaluation:update',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'remove',
    params: ['id'],
    command: 'reevaluation:remove',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'reprint',
    params: ['id'],
    command: 'reevaluation:reprint',
    rule: 'requireUser',
  },
  {
    group: 'backup',
    method: 'export',
    params: ['password'],
    command: 'backup:export',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'backup',
    method: 'restore',
    params: ['password'],
    command: 'backup:restore',
    rule: 'requireAdmin',
  },
  {
    group: 'documents',
    method: 'validate',
    params: ['code', 'pdfPath'],
    command: 'document:validate',
    rule: 'requireOperationalAccess',
  },
] as const satisfies readonly CommandEntry[];

export type CommandName = (typeof COMMANDS)[number]['command'];

export type CommandArgs<C extends CommandName> = CommandTypes[C]['args'];
export type CommandResult<C extends CommandName> = CommandTypes[C]['result'];

/** Each command's table entry, by command name. */
export const COMMAND_BY_NAME: ReadonlyMap<string, CommandEntry> = new Map(
  COMMANDS.map((c) => [c.command, c]),
);

/** Routine actions a nurse may send (the handover screen's four); every other action needs a clinical author. */
export const ROUTINE_USER_ACTIONS: readonly string[] = [
  'handover-list',
  'census-get',
  'handover-generate',
  'handover-review',
];

/** The access rule of a "routine:request" for the given action. */
export function routineRule(action: unknown): RuleName {
  return typeof action === 'string' && ROUTINE_USER_ACTIONS.includes(action)
    ? 'requireUser'
    : 'requireClinicalAuthor';
}

/** The kind of standalone document that only an administrator may print. */
export const ADMIN_ONLY_CLINICAL_KIND = 'routine_evolution';

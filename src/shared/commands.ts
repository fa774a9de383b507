// The one table of the bridge: every command the screens may call, with the group and method
// that `window.veredoRaz` exposes for it, the schema of each of its arguments and the access rule
// applied before them. Both the core's registry and the screens' bridge object are generated from
// it. A new command, or a new argument, is one row here (its screen-side types in command-types.ts,
// which the compiler holds to the schemas below) and its handler in its subsystem.

import {
  anyText,
  flag,
  flagOr,
  jsonOr,
  optionalJson,
  param,
  textGroup,
  textOr,
  type ArgsIn,
  type ArgsOut,
  type Param,
} from './arguments.js';
import { CATALOG_ITEM_SUBJECT, catalogItem } from './catalog-item.js';
import { clinicalDocumentParam, draftableKind } from './clinical-document.js';
import type { CommandTypes } from './command-types.js';
import { dischargeRecordParam } from './discharge-record-check.js';
import { certificateKind } from './digital-signature.js';
import { historyPageRequest } from './history-order.js';
import { routineAction } from './routine-actions.js';

/** The access rule a command applies before it reads its arguments or does anything. */
export type RuleName =
  | 'none'
  | 'requireUser'
  | 'requireOperationalAccess'
  | 'requireClinicalAuthor'
  | 'requireAdmin'
  /** "routine:request": a user for the nurse's four actions, a clinical author for every other. */
  | 'requireRoutineAccess'
  /** "clinical-document:pdf": an administrator first for the routine evolution, then a clinical author. */
  | 'requireClinicalDocumentAccess'
  /** The handler applies its rule itself, in an order of its own (see the command's module). */
  | 'custom';

export interface CommandEntry {
  readonly group: string;
  readonly method: string;
  /** The parameters, in order: each argument is read by its schema after the rule, before the handler. */
  readonly params: readonly Param[];
  readonly command: string;
  readonly rule: RuleName;
}

/** A local account as an administrator creates it. */
const accountInput = textGroup(['username', 'password', 'fullName', 'cpf', 'crm', 'crmUf', 'specialty']);

/** A reevaluation consultation as its form sends it; names and addresses are the core's to fill. */
const consultationInput = textGroup(['dischargeId', 'patientName', 'date', 'time', 'bring', 'location']);

export const COMMANDS = [
  { group: 'auth', method: 'savedLogin', params: [], command: 'auth:saved-login', rule: 'none' },
  {
    group: 'auth',
    method: 'login',
    params: [
      param('username', anyText),
      param('password', anyText),
      param('remember', flagOr(false)),
      param('useSavedPassword', flagOr(false)),
    ],
    command: 'auth:login',
    rule: 'none',
  },
  { group: 'auth', method: 'logout', params: [], command: 'auth:logout', rule: 'none' },
  { group: 'auth', method: 'openRecovery', params: [], command: 'auth:open-recovery', rule: 'none' },
  { group: 'updates', method: 'check', params: [], command: 'updates:check', rule: 'none' },
  {
    group: 'updates',
    method: 'open',
    params: [param('url', anyText)],
    command: 'updates:open',
    rule: 'none',
  },
  { group: 'configuration', method: 'get', params: [], command: 'configuration:get', rule: 'none' },
  {
    group: 'users',
    method: 'adminRequest',
    params: [param('path', anyText), param('body', optionalJson)],
    command: 'admin:request',
    rule: 'requireAdmin',
  },
  { group: 'users', method: 'list', params: [], command: 'users:list', rule: 'requireAdmin' },
  {
    group: 'users',
    method: 'create',
    params: [param('input', accountInput), param('role', textOr('admin'))],
    command: 'users:create',
    rule: 'requireAdmin',
  },
  {
    group: 'users',
    method: 'setActive',
    params: [param('id', anyText), param('active', flag)],
    command: 'users:active',
    rule: 'requireAdmin',
  },
  {
    group: 'users',
    method: 'resetPassword',
    params: [param('id', anyText), param('password', anyText)],
    command: 'users:reset-password',
    rule: 'requireAdmin',
  },
  { group: 'doctors', method: 'list', params: [], command: 'doctors:list', rule: 'requireOperationalAccess' },
  {
    group: 'censusHistory',
    method: 'list',
    params: [param('date', anyText)],
    command: 'census-history:list',
    rule: 'requireUser',
  },
  {
    group: 'censusHistory',
    method: 'get',
    params: [param('id', anyText)],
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
    params: [param('action', routineAction), param('payload', jsonOr({}))],
    command: 'routine:request',
    rule: 'requireRoutineAccess',
  },
  {
    group: 'clinicalDocuments',
    method: 'draft',
    params: [param('kind', draftableKind), param('source', optionalJson), param('context', optionalJson)],
    command: 'clinical-document:draft',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'clinicalDocuments',
    method: 'pdf',
    params: [clinicalDocumentParam, param('sign', flagOr(false))],
    command: 'clinical-document:pdf',
    rule: 'requireClinicalDocumentAccess',
  },
  {
    group: 'catalog',
    method: 'list',
    params: [param('query', anyText)],
    command: 'catalog:list',
    rule: 'requireAdmin',
  },
  {
    group: 'catalog',
    method: 'search',
    params: [param('query', anyText)],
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
  {
    group: 'catalog',
    method: 'save',
    params: [param('data', catalogItem, CATALOG_ITEM_SUBJECT)],
    command: 'catalog:save',
    rule: 'requireAdmin',
  },
  {
    group: 'catalog',
    method: 'remove',
    params: [param('id', anyText)],
    command: 'catalog:remove',
    rule: 'requireAdmin',
  },
  { group: 'catalog', method: 'importCsv', params: [], command: 'catalog:import-csv', rule: 'requireAdmin' },
  { group: 'catalog', method: 'exportCsv', params: [], command: 'catalog:export-csv', rule: 'requireAdmin' },
  {
    group: 'drafts',
    method: 'generate',
    params: [param('sourceText', anyText)],
    command: 'draft:generate',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'list',
    params: [param('query', anyText), param('page', historyPageRequest)],
    command: 'discharge:list',
    rule: 'requireUser',
  },
  {
    group: 'discharges',
    method: 'get',
    params: [param('id', anyText)],
    command: 'discharge:get',
    rule: 'requireUser',
  },
  {
    group: 'discharges',
    method: 'save',
    params: [dischargeRecordParam],
    command: 'discharge:save',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'discharges',
    method: 'reopen',
    params: [param('id', anyText), param('justification', anyText)],
    command: 'discharge:reopen',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'removeDraft',
    params: [param('id', anyText)],
    command: 'discharge:delete-draft',
    rule: 'requireAdmin',
  },
  {
    group: 'discharges',
    method: 'emit',
    params: [dischargeRecordParam, param('sign', flagOr(false))],
    command: 'discharge:emit',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'discharges',
    method: 'remove',
    params: [param('id', anyText)],
    command: 'discharge:remove',
    rule: 'requireAdmin',
  },
  {
    group: 'discharges',
    method: 'resend',
    params: [param('id', anyText)],
    command: 'discharge:resend',
    rule: 'requireAdmin',
  },
  {
    group: 'discharges',
    method: 'preview',
    params: [dischargeRecordParam],
    command: 'discharge:preview',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'discharges',
    method: 'view',
    params: [param('id', anyText)],
    command: 'discharge:view',
    rule: 'requireUser',
  },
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
    params: [param('id', anyText)],
    command: 'discharge:discard-exams',
    rule: 'requireClinicalAuthor',
  },
  { group: 'sync', method: 'now', params: [], command: 'sync:now', rule: 'custom' },
  {
    group: 'remoteDischarges',
    method: 'list',
    params: [param('query', anyText)],
    command: 'remote-discharges:list',
    rule: 'requireUser',
  },
  {
    group: 'remoteDischarges',
    method: 'view',
    params: [param('id', anyText)],
    command: 'remote-discharges:view',
    rule: 'requireUser',
  },
  {
    group: 'remoteDischarges',
    method: 'reopen',
    params: [param('id', anyText), param('justification', anyText)],
    command: 'remote-discharges:reopen',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'remoteDischarges',
    method: 'remove',
    params: [param('id', anyText)],
    command: 'remote-discharges:remove',
    rule: 'requireAdmin',
  },
  {
    group: 'reevaluationConsultations',
    method: 'list',
    params: [param('dischargeId', anyText)],
    command: 'reevaluation:list',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'generate',
    params: [param('input', consultationInput)],
    command: 'reevaluation:generate',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'update',
    params: [param('id', anyText), param('input', consultationInput)],
    command: 'reevaluation:update',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'remove',
    params: [param('id', anyText)],
    command: 'reevaluation:remove',
    rule: 'requireUser',
  },
  {
    group: 'reevaluationConsultations',
    method: 'reprint',
    params: [param('id', anyText)],
    command: 'reevaluation:reprint',
    rule: 'requireUser',
  },
  {
    group: 'backup',
    method: 'export',
    params: [param('password', anyText)],
    command: 'backup:export',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'backup',
    method: 'restore',
    params: [param('password', anyText)],
    command: 'backup:restore',
    rule: 'requireAdmin',
  },
  {
    group: 'documents',
    method: 'validate',
    params: [param('code', anyText), param('pdfPath', textOr(''))],
    command: 'document:validate',
    rule: 'requireOperationalAccess',
  },
  {
    group: 'signature',
    method: 'status',
    params: [],
    command: 'signature:status',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'signature',
    method: 'choose',
    params: [param('kind', certificateKind)],
    command: 'signature:choose',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'signature',
    method: 'unlock',
    params: [param('secret', anyText)],
    command: 'signature:unlock',
    rule: 'requireClinicalAuthor',
  },
  {
    group: 'signature',
    method: 'remember',
    params: [param('signByDefault', flag)],
    command: 'signature:remember',
    rule: 'requireClinicalAuthor',
  },
] as const satisfies readonly CommandEntry[];

type Entry = (typeof COMMANDS)[number];
export type CommandName = Entry['command'];
type ParamsOf<C extends CommandName> = Extract<Entry, { command: C }>['params'];

/** What a screen passes: the types of command-types.ts, which the schemas must accept (below). */
export type CommandArgs<C extends CommandName> = CommandTypes[C]['args'];
/** What a handler receives: each argument as its schema read it. */
export type HandlerArgs<C extends CommandName> = ArgsOut<ParamsOf<C>>;
export type CommandResult<C extends CommandName> = CommandTypes[C]['result'];

// The screens' argument types and the schemas cannot drift apart: a command whose declared
// arguments its schemas would not take, or whose count differs, stops the build here by name.
type Disagreeing = {
  [C in CommandName]: CommandArgs<C> extends ArgsIn<ParamsOf<C>>
    ? Required<CommandArgs<C>>['length'] extends Required<ArgsIn<ParamsOf<C>>>['length']
      ? never
      : C
    : C;
}[CommandName];
const agreement: [Disagreeing] extends [never] ? true : Disagreeing = true;
void agreement;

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

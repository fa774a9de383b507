// Argument and result types of every command, keyed by command name. A subsystem that builds a
// command narrows its entry here; `Json` marks values whose shape its own module defines.

import type {
  AccountInput,
  AuditEntry,
  CreatedAccount,
  JsonObject,
  JsonValue,
  SavedLogin,
  UserListEntry,
  UserView,
} from './types.js';

type Json = JsonValue;
type Cmd<A extends unknown[], R> = { args: A; result: R };

export interface CommandTypes {
  'auth:saved-login': Cmd<[], SavedLogin | null>;
  'auth:login': Cmd<[username: string, password: string, remember?: boolean], UserView>;
  'auth:logout': Cmd<[], null>;
  'auth:open-recovery': Cmd<[], null>;
  'updates:check': Cmd<[], Json>;
  'updates:open': Cmd<[url: string], null>;
  'configuration:get': Cmd<[], Json>;
  'admin:request': Cmd<[path: string, body: Json], Json>;
  'users:list': Cmd<[], UserListEntry[] | Json>;
  'users:create': Cmd<[input: AccountInput, role: string], CreatedAccount>;
  'users:active': Cmd<[id: string, active: boolean], null>;
  'users:reset-password': Cmd<[id: string, password: string], null>;
  'doctors:list': Cmd<[], Json>;
  'census-history:list': Cmd<[date: string], Json>;
  'census-history:get': Cmd<[id: string], Json>;
  'audit:list': Cmd<[], AuditEntry[]>;
  'security:network-attempts': Cmd<[], string[]>;
  'routine:request': Cmd<[action: string, payload: Json], Json>;
  'clinical-document:draft': Cmd<[kind: string, source: string, context: Json], Json>;
  'clinical-document:pdf': Cmd<[input: JsonObject], string>;
  'catalog:list': Cmd<[query: string], Json>;
  'catalog:search': Cmd<[query: string], Json>;
  'catalog:refresh': Cmd<[], number>;
  'catalog:save': Cmd<[data: JsonObject], Json>;
  'catalog:remove': Cmd<[id: string], null>;
  'catalog:import-csv': Cmd<[], number>;
  'catalog:export-csv': Cmd<[], string | null>;
  'draft:generate': Cmd<[sourceText: string], Json>;
  'discharge:list': Cmd<[query: string], Json>;
  'discharge:get': Cmd<[id: string], Json>;
  'discharge:save': Cmd<[data: JsonObject], Json>;
  'discharge:reopen': Cmd<[id: string, justification: string], Json>;
  'discharge:delete-draft': Cmd<[id: string], null>;
  'discharge:emit': Cmd<[data: JsonObject], Json>;
  'discharge:remove': Cmd<[id: string], null>;
  'discharge:preview': Cmd<[data: JsonObject], string>;
  'discharge:view': Cmd<[id: string], string>;
  'exams:select': Cmd<[], Json>;
  'discharge:discard-exams': Cmd<[id: string], Json>;
  'sync:now': Cmd<[], Json>;
  'remote-discharges:list': Cmd<[query: string], Json>;
  'remote-discharges:view': Cmd<[id: string], string>;
  'remote-discharges:reopen': Cmd<[id: string, justification: string], Json>;
  'remote-discharges:remove': Cmd<[id: string], null>;
  'reevaluation:list': Cmd<[dischargeId: string], Json>;
  'reevaluation:generate': Cmd<[input: JsonObject], Json>;
  'reevaluation:update': Cmd<[id: string, input: JsonObject], Json>;
  'reevaluation:remove': Cmd<[id: string], null>;
  'reevaluation:reprint': Cmd<[id: string], string>;
  'backup:export': Cmd<[password: string], string | null>;
  'backup:restore': Cmd<[password: string], null>;
  'document:validate': Cmd<[code: string, pdfPath?: string], Json>;
}

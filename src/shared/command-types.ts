// Argument and result types of every command, keyed by command name. A subsystem that builds a
// command narrows its entry here; `Json` marks values whose shape its own module defines.

import type {
  AccountInput,
  AuditEntry,
  CreatedAccount,
  JsonObject,
  JsonValue,
  SavedLoginView,
  Role,
  UserView,
} from './types.js';
import type { DischargeRecord, ExternalExamEntry } from './discharge-record.js';
import type { ClinicalDocumentInput } from './clinical-document.js';
import type { MedicationSearchAnswer } from './medication-search.js';
import type { CertificateKind, SignatureStatus, SignatureVerdict } from './digital-signature.js';

type Json = JsonValue;
type Cmd<A extends unknown[], R> = { args: A; result: R };

/** An entry of the administration's user list: an online user, or a local account none of them stands for. */
export interface AdministeredUser {
  id: string;
  username: string;
  fullName: string;
  role: Role;
  professionalType: string;
  crm: string;
  crmUf: string;
  specialty: string;
  active: boolean;
  /** Local accounts only. */
  mustChangePassword?: boolean;
  source: 'remote' | 'local';
}

export interface RoutineDoctor {
  id: string;
  fullName: string;
  crm: string;
  crmUf: string;
  specialty: string;
}

export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  downloadUrl: string;
  releaseUrl: string;
}

/** The orientation lines of discharge documents; further members pass through. */
/** A place of reevaluation consultations, as the form offers it. */
export type ReevaluationLocationChoice = { id: string; name: string; address: string };

export interface RemoteConfigurationDocument {
  revision: string;
  dischargeOrientationOptions: string[];
  defaultDischargeOrientations: string[];
  /** The deployment's table of reevaluation locations, added by the core to the fetched document. */
  reevaluationLocations?: ReevaluationLocationChoice[];
  [member: string]: JsonValue | undefined;
}

export interface CensusHistoryItem {
  id: string;
  censusDate: string;
  createdAt: string;
  finalizedAt: string;
  doctorName: string;
  doctorCrm: string;
  status: string;
  /** Present when the text is known (fetched now, or cached from an earlier fetch). */
  organizedText?: string;
}

export interface CensusHistoryList {
  items: CensusHistoryItem[];
  source: 'online' | 'cache';
  /** Only when the items come from this computer's cache. */
  warning?: string;
}

/** Counts of one discharge synchronisation pass; `pending` is read again when the pass ends. */
export interface SynchronizationResult {
  synchronized: number;
  failed: number;
  pending: number;
}

/** What the reevaluation modal sends; further members are ignored, names and addresses replaced. */
export interface ReevaluationConsultationInput {
  dischargeId: string;
  patientName: string;
  date: string;
  time: string;
  bring: string;
  location: string;
  [member: string]: JsonValue;
}

/** A stored reevaluation consultation; every member is text, empty when absent. */
export interface ReevaluationConsultation {
  id: string;
  dischargeId: string;
  patientName: string;
  date: string;
  time: string;
  bring: string;
  location: string;
  locationName: string;
  address: string;
  pdfPath: string;
  createdAt: string;
  updatedAt: string;
  /** Empty while the consultation is active. */
  deletedAt: string;
  syncStatus: string;
  createdBy: string;
}

/**
 * The flat view of one discharge in the history and home screens, built from a local row or from a
 * document listed by the online service. Remote rows carry neither `syncError` nor `hasExternalExams`.
 */
export interface DischargeHistoryRow {
  id: string;
  patientName: string;
  recordNumber: string;
  dischargedAt: string;
  doctorName: string;
  diagnosis: string;
  status: string;
  validationCode: string;
  version: number;
  syncStatus: string;
  syncError?: string;
  syncSchemaVersion: number;
  hasExternalExams?: boolean;
  source: 'local' | 'remote';
  remoteId: string;
  synchronizedAt: string;
  updatedAt: string;
  /** A local row whose sealed record no longer opens: only its clear columns are known. */
  damaged?: true;
  /** A local row's place in the order of writing (later written, higher). */
  writeSeq?: number;
  /**
   * A local row written after another whose time is later (the clock was set back): the time it
   * takes in the history's order, that later one's; its own time stays in `updatedAt`.
   */
  orderedAt?: string;
  /**
   * What the service says of a local row uploaded from here: its complete list no longer holds it
   * ("missing"), it was deleted there ("deleted"), or its deletion was asked and not yet answered
   * ("deleting").
   */
  remoteState?: RemoteState;
}

export type RemoteState = 'missing' | 'deleted' | 'deleting';

/** What the history screen asks of the local list instead of every row. */
export interface HistoryPageRequest {
  /** How many rows, from the top of the order. */
  limit: number;
  /** Rows wanted wherever they fall (those the online list also holds, for the merge). */
  ids?: string[];
}

/** One page of the local history for a search. */
export interface DischargeHistoryPage {
  /** The first `limit` matching rows, in the history order. */
  rows: DischargeHistoryRow[];
  /** The matching rows of `ids` past the first `limit`. */
  also: DischargeHistoryRow[];
  /** Every matching row. */
  total: number;
  /** Whether a matching row outside `ids` awaits synchronisation. */
  awaitingSync: boolean;
  /** The matching rows that are drafts. */
  drafts: number;
}

/** One entry of the local medication catalog. Entries saved by hand or imported may lack members. */
export interface CatalogItem {
  id: string;
  name: string;
  activeIngredient?: string;
  presentation?: string;
  concentration?: string;
  route?: string;
  prescriptionType?: string;
  notes?: string;
  /** Set on an entry whose sealed value no longer opens: only its id is known. */
  damaged?: boolean;
  [member: string]: JsonValue | undefined;
}

/** What an emission answers: the issued record's id, PDF and code, and its upload state after the pass. */
export interface DischargeEmission {
  id: string;
  pdfPath: string;
  validationCode: string;
  syncStatus: string;
  syncError: string;
}

/** The answer of "document:validate"; only `valid` and `message` when the code is unknown. */
export interface DocumentValidation {
  valid: boolean;
  /** Null when no file was presented. */
  pdfMatches?: boolean | null;
  documentId?: string;
  validationCode?: string;
  issuedAt?: string;
  message: string;
  /** The presented file's digital signature; absent when no file was presented. */
  signature?: SignatureVerdict;
}

export interface CommandTypes {
  'auth:saved-login': Cmd<[], SavedLoginView | null>;
  'auth:login': Cmd<
    [username: string, password: string, remember?: boolean, useSavedPassword?: boolean],
    UserView
  >;
  'auth:logout': Cmd<[], null>;
  'auth:open-recovery': Cmd<[], null>;
  'updates:check': Cmd<[], UpdateCheckResult>;
  'updates:open': Cmd<[url: string], null>;
  'configuration:get': Cmd<[], RemoteConfigurationDocument>;
  'admin:request': Cmd<[path: string, body: Json], Json>;
  'users:list': Cmd<[], AdministeredUser[]>;
  'users:create': Cmd<[input: AccountInput, role?: string], CreatedAccount>;
  'users:active': Cmd<[id: string, active: boolean], null>;
  'users:reset-password': Cmd<[id: string, password: string], null>;
  'doctors:list': Cmd<[], RoutineDoctor[]>;
  'census-history:list': Cmd<[date: string], CensusHistoryList>;
  'census-history:get': Cmd<[id: string], CensusHistoryItem>;
  'audit:list': Cmd<[], AuditEntry[]>;
  'security:network-attempts': Cmd<[], string[]>;
  'routine:request': Cmd<[action: string, payload: Json], Json>;
  'clinical-document:draft': Cmd<[kind: string, source: string, context: Json], Json>;
  'clinical-document:pdf': Cmd<[input: ClinicalDocumentInput, sign?: boolean], { path: string }>;
  'catalog:list': Cmd<[query: string], CatalogItem[]>;
  'catalog:search': Cmd<[query: string], MedicationSearchAnswer>;
  'catalog:refresh': Cmd<[], number>;
  'catalog:save': Cmd<[data: JsonObject], { id: string }>;
  'catalog:remove': Cmd<[id: string], null>;
  'catalog:import-csv': Cmd<[], number>;
  'catalog:export-csv': Cmd<[], string | null>;
  'draft:generate': Cmd<[sourceText: string], Json>;
  /** Every matching row, or with a page request one page of them (see HistoryPageRequest). */
  'discharge:list': Cmd<
    [query: string, page?: HistoryPageRequest],
    DischargeHistoryRow[] | DischargeHistoryPage
  >;
  'discharge:get': Cmd<[id: string], DischargeRecord>;
  'discharge:save': Cmd<[data: DischargeRecord], { id: string }>;
  'discharge:reopen': Cmd<[id: string, justification: string], DischargeRecord>;
  'discharge:delete-draft': Cmd<[id: string], null>;
  'discharge:emit': Cmd<[data: DischargeRecord, sign?: boolean], DischargeEmission>;
  'discharge:remove': Cmd<[id: string], null>;
  /** Sends again an issued record the service's complete list no longer holds; its upload state after. */
  'discharge:resend': Cmd<[id: string], { syncStatus: string; syncError: string }>;
  'discharge:preview': Cmd<[data: DischargeRecord], string>;
  'discharge:view': Cmd<[id: string], string>;
  'exams:select': Cmd<[], ExternalExamEntry[]>;
  'discharge:discard-exams': Cmd<[id: string], DischargeRecord>;
  'sync:now': Cmd<[], SynchronizationResult>;
  'remote-discharges:list': Cmd<[query: string], DischargeHistoryRow[]>;
  'remote-discharges:view': Cmd<[id: string], string>;
  'remote-discharges:reopen': Cmd<[id: string, justification: string], DischargeRecord>;
  'remote-discharges:remove': Cmd<[id: string], null>;
  'reevaluation:list': Cmd<[dischargeId: string], ReevaluationConsultation[]>;
  'reevaluation:generate': Cmd<[input: ReevaluationConsultationInput], ReevaluationConsultation>;
  'reevaluation:update': Cmd<[id: string, input: ReevaluationConsultationInput], ReevaluationConsultation>;
  'reevaluation:remove': Cmd<[id: string], null>;
  'reevaluation:reprint': Cmd<[id: string], string>;
  'backup:export': Cmd<[password: string], string | null>;
  'backup:restore': Cmd<[password: string], null>;
  'document:validate': Cmd<[code: string, pdfPath?: string], DocumentValidation>;
  'signature:status': Cmd<[], SignatureStatus>;
  'signature:choose': Cmd<[kind: CertificateKind], SignatureStatus>;
  'signature:unlock': Cmd<[secret: string], SignatureStatus>;
  'signature:remember': Cmd<[signByDefault: boolean], SignatureStatus>;
}

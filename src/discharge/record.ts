// The core's side of the discharge record: its encoding, the one way to change named members while
// carrying every other member along, and the shape check of a record that arrives from outside.
//
// What a reader can rely on: a record passed through `withRecordMembers` and `encodeRecord` keeps
// every member it came with, named or not, and a member set to `undefined` is left out of the
// encoding, so absent stays absent and never turns into null.

import { UserError } from '../shared/errors.js';
import { newDischargeRecord, newMedication, type DischargeRecord } from '../shared/discharge-record.js';

/** The record with the named members added or replaced; `undefined` removes a member. */
export function withRecordMembers<T extends object>(
  record: T,
  changes: { [K in keyof T]?: T[K] | undefined },
): T {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy as T;
}

/** UTF-8 JSON text of the record; absent members are left out. */
export function encodeRecord(record: object): string {
  return JSON.stringify(record);
}

export function decodeRecord(text: string): DischargeRecord {
  return checkDischargeRecord(JSON.parse(text));
}

// ---- shape check ----

export const RECORD_NOT_OBJECT = 'Registro de alta inválido.';

type Kind = 'text' | 'boolean' | 'number' | 'count' | 'version' | 'list' | 'group';

const KIND_WORDS: Record<Kind, string> = {
  text: 'um texto',
  boolean: 'verdadeiro ou falso',
  number: 'um número',
  count: 'um número inteiro, 0 ou mais',
  version: 'um número inteiro, 1 ou mais',
  list: 'uma lista',
  group: 'um grupo de campos',
};

function wrongMember(path: string, kind: Kind): UserError {
  return new UserError(`Registro de alta inválido: o campo “${path}” precisa ser ${KIND_WORDS[kind]}.`);
}

function kindOf(value: unknown): Kind | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  if (Array.isArray(value)) return 'list';
  if (value !== null && typeof value === 'object') return 'group';
  return null;
}

function fits(value: unknown, kind: Kind): boolean {
  if (kind === 'count' || kind === 'version') {
    return Number.isSafeInteger(value) && (value as number) >= (kind === 'count' ? 0 : 1);
  }
  return kindOf(value) === kind;
}

/** The kinds of the named members, read off a new record so the two cannot drift apart. */
function kindsOf(template: object): Map<string, Kind> {
  return new Map(Object.entries(template).map(([k, v]) => [k, kindOf(v) as Kind]));
}

const TEMPLATE = newDischargeRecord({ fullName: '', crm: '', crmUf: '', specialty: '' });
const TOP_KINDS = kindsOf(TEMPLATE);
for (const [k, kind] of Object.entries({
  id: 'text',
  validationCode: 'text',
  version: 'version',
  reopening: 'group',
  revisionHistory: 'list',
  externalExamsDiscardedAt: 'text',
} satisfies Record<string, Kind>)) {
  TOP_KINDS.set(k, kind);
}
const GROUP_KINDS = new Map<string, Map<string, Kind>>(
  ['documents', 'patient', 'admission', 'certificate', 'referral', 'orientations', 'doctor'].map((g) => [
    g,
    kindsOf((TEMPLATE as Record<string, object>)[g]),
  ]),
);
const MEDICATION_KINDS = kindsOf(newMedication(''));
const EXAM_KINDS = new Map<string, Kind>([
  ['path', 'text'],
  ['name', 'text'],
  ['size', 'number'],
  ['mime', 'text'],
]);
const REOPENING_KINDS = new Map<string, Kind>(
  ['justification', 'reopenedAt', 'reopenedBy', 'reopenedByName', 'validationCode', 'pdfHash', 'pdfPath'].map(
    (k) => [k, 'text'],
  ),
);
REOPENING_KINDS.set('version', 'version');
GROUP_KINDS.get('certificate')!.set('recoveryDays', 'count');

function checkMembers(value: Record<string, unknown>, kinds: Map<string, Kind>, path: string): void {
  for (const [key, kind] of kinds) {
    if (!(key in value) || value[key] === undefined) continue;
    if (!fits(value[key], kind)) throw wrongMember(`${path}${key}`, kind);
  }
}

function checkList(value: unknown[], kinds: Map<string, Kind>, path: string): void {
  value.forEach((item, i) => {
    if (kindOf(item) !== 'group') throw wrongMember(`${path}[${i + 1}]`, 'group');
    checkMembers(item as Record<string, unknown>, kinds, `${path}[${i + 1}].`);
  });
}

/** Levels of groups and lists a record may hold below its top: its own parts use three. */
export const MAX_RECORD_DEPTH = 32;
/**
 * The longest text one printed member may hold: about 125 pages of report, far beyond a stay's
 * evolution or referral, yet a document that still composes in a second or two. Texts that never
 * print (the pasted source text, members of the service's own) are not limited.
 */
export const MAX_TEXT_LENGTH = 200_000;
const PRINTED_PARTS = new Set([
  'patient',
  'admission',
  'certificate',
  'referral',
  'orientations',
  'doctor',
  'medications',
  'externalExams',
]);

const tooDeep = (member: string) =>
  new UserError(
    `Registro de alta inválido: o campo “${member}” tem mais de ${MAX_RECORD_DEPTH} níveis de grupos e listas.`,
  );
const tooLong = (path: string) =>
  new UserError(
    `Registro de alta inválido: o campo “${path}” passa de ${MAX_TEXT_LENGTH.toLocaleString('pt-BR')} caracteres.`,
  );

/** Walks the whole value without recursion, so no nesting can exhaust the stack. */
function checkSizes(record: Record<string, unknown>): void {
  const stack: [value: unknown, path: string, top: string, depth: number][] = Object.entries(record).map(
    ([key, value]) => [value, key, key, 1],
  );
  while (stack.length > 0) {
    const [value, path, top, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (value.length > MAX_TEXT_LENGTH && PRINTED_PARTS.has(top)) throw tooLong(path);
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_RECORD_DEPTH) throw tooDeep(top);
    if (Array.isArray(value)) {
      value.forEach((item, i) => stack.push([item, `${path}[${i + 1}]`, top, depth + 1]));
    } else {
      for (const [key, item] of Object.entries(value)) stack.push([item, `${path}.${key}`, top, depth + 1]);
    }
  }
}

/**
 * The value as a discharge record when every member this program names has the right kind
 * (members may be absent; members it does not name are only held to the depth and length limits);
 * else a sentence naming the first wrong member. The one check of a record that arrives from outside.
 */
export function checkDischargeRecord(value: unknown): DischargeRecord {
  if (kindOf(value) !== 'group') throw new UserError(RECORD_NOT_OBJECT);
  const record = value as Record<string, unknown>;
  checkSizes(record);
  checkMembers(record, TOP_KINDS, '');
  for (const [group, kinds] of GROUP_KINDS) {
    if (record[group] !== undefined)
      checkMembers(record[group] as Record<string, unknown>, kinds, `${group}.`);
  }
  const selected = (record.orientations as Record<string, unknown> | undefined)?.selected;
  if (Array.isArray(selected)) {
    const bad = selected.findIndex((line) => typeof line !== 'string');
    if (bad >= 0) throw wrongMember(`orientations.selected[${bad + 1}]`, 'text');
  }
  if (Array.isArray(record.medications)) checkList(record.medications, MEDICATION_KINDS, 'medications');
  if (Array.isArray(record.externalExams)) checkList(record.externalExams, EXAM_KINDS, 'externalExams');
  if (Array.isArray(record.revisionHistory))
    checkList(record.revisionHistory, REOPENING_KINDS, 'revisionHistory');
  if (record.reopening !== undefined) {
    checkMembers(record.reopening as Record<string, unknown>, REOPENING_KINDS, 'reopening.');
  }
  return value as DischargeRecord;
}

// The check of a discharge record that arrives from outside (the screens, a script): every member
// this program names has its kind, the named parts are read off a new record so the check and the
// record cannot drift apart, and members it does not name are held only to the depth and length
// limits. The record passes unchanged: the same object, members in their order.

import * as v from 'valibot';
import {
  count,
  flag,
  group,
  isPlainObject,
  list,
  MUST_BE,
  number,
  param,
  text,
  unchanged,
  version,
  type Schema,
} from './arguments.js';
import {
  newDischargeRecord,
  newMedication,
  type DischargeRecord,
  type ExternalExamEntry,
} from './discharge-record.js';

export const RECORD_NOT_OBJECT = 'Registro de alta inválido.';
export const RECORD_SUBJECT = 'Registro de alta inválido';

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
  `${RECORD_SUBJECT}: o campo “${member}” tem mais de ${MAX_RECORD_DEPTH} níveis de grupos e listas.`;
const tooLong = (path: string) =>
  `${RECORD_SUBJECT}: o campo “${path}” passa de ${MAX_TEXT_LENGTH.toLocaleString('pt-BR')} caracteres.`;

/** The first text too long or nesting too deep; walked without recursion, so no nesting can exhaust the stack. */
function sizeFault(record: Record<string, unknown>): string | null {
  const stack: [value: unknown, path: string, top: string, depth: number][] = Object.entries(record).map(
    ([key, value]) => [value, key, key, 1],
  );
  while (stack.length > 0) {
    const [value, path, top, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (value.length > MAX_TEXT_LENGTH && PRINTED_PARTS.has(top)) return tooLong(path);
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_RECORD_DEPTH) return tooDeep(top);
    if (Array.isArray(value)) {
      value.forEach((item, i) => stack.push([item, `${path}[${i + 1}]`, top, depth + 1]));
    } else {
      for (const [key, item] of Object.entries(value)) stack.push([item, `${path}.${key}`, top, depth + 1]);
    }
  }
  return null;
}

/** The schema of each member of a template, by the kind of its starting value. */
function membersOf(template: object): Record<string, Schema> {
  return Object.fromEntries(
    Object.entries(template).map(([key, value]): [string, Schema] => {
      if (typeof value === 'string') return [key, text];
      if (typeof value === 'boolean') return [key, flag];
      if (typeof value === 'number') return [key, number];
      if (Array.isArray(value)) return [key, list(v.unknown())];
      return [key, group({})];
    }),
  );
}

const TEMPLATE = newDischargeRecord({ fullName: '', crm: '', crmUf: '', specialty: '' });
const part = (name: keyof DischargeRecord) => membersOf(TEMPLATE[name] as object);

/** A medication line: its named members, when present, are text. */
export const medication = group(membersOf(newMedication('')));

/** An exam file the record carries: where it is and its name, at least. */
export const examEntry = group({ path: text, name: text, size: number, mime: text }, MUST_BE.group, [
  'path',
  'name',
]);

const reopening = group({
  ...membersOf({
    justification: '',
    reopenedAt: '',
    reopenedBy: '',
    reopenedByName: '',
    validationCode: '',
    pdfHash: '',
    pdfPath: '',
  }),
  version,
});

const structure = group(
  {
    ...membersOf(TEMPLATE),
    documents: group(part('documents')),
    patient: group(part('patient')),
    admission: group(part('admission')),
    certificate: group({ ...part('certificate'), recoveryDays: count }),
    referral: group(part('referral')),
    orientations: group({ ...part('orientations'), selected: list(text) }),
    doctor: group(part('doctor')),
    medications: list(medication),
    externalExams: list(examEntry),
    id: text,
    validationCode: text,
    version,
    reopening,
    revisionHistory: list(reopening),
    externalExamsDiscardedAt: text,
  },
  RECORD_NOT_OBJECT,
);

/**
 * A record as it may arrive: every member this program names may be absent, and present ones have
 * their kind; members it does not name are of any kind.
 */
export type ReceivedRecord<T> = {
  [K in keyof T]?: T[K] extends readonly (infer I)[]
    ? I extends object
      ? ReceivedRecord<I>[]
      : T[K]
    : T[K] extends object
      ? ReceivedRecord<T[K]>
      : T[K];
};

/** An exam entry as it may arrive: its file and name are always there. */
export type ReceivedExamEntry = ReceivedRecord<ExternalExamEntry> & { path: string; name: string };

export type ReceivedDischargeRecord = {
  [
    K in keyof ReceivedRecord<DischargeRecord> as K extends 'externalExams' ? never : K
  ]: ReceivedRecord<DischargeRecord>[K];
} & { externalExams?: ReceivedExamEntry[] };

/** The discharge record's check, as a schema: the first fault found decides the sentence. */
export const dischargeRecord = unchanged(
  v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, RECORD_NOT_OBJECT),
    v.rawCheck(({ dataset, addIssue }) => {
      const fault = dataset.typed ? sizeFault(dataset.value as Record<string, unknown>) : null;
      if (fault) addIssue({ message: fault });
    }),
    structure,
  ),
) as unknown as v.GenericSchema<ReceivedDischargeRecord, ReceivedDischargeRecord>;

/** The parameter of the commands that take a whole discharge record. */
export const dischargeRecordParam = param('data', dischargeRecord, RECORD_SUBJECT);

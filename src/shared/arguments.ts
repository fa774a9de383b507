// The arguments of a command, parsed once where they enter the core: each parameter of the command
// table carries a schema (valibot), and a malformed argument fails with one Portuguese sentence
// that names the member at fault.
//
// Messages: a schema's message is either a whole sentence (it ends with a full stop) and is shown
// as it stands, or what the member must be ("precisa ser um texto"), which the check turns into
// "<subject>: o campo “<path>” precisa ser um texto." — the subject is the parameter's own, or
// "Pedido inválido" with the parameter's name leading the path. Paths count list items from 1.
//
// Groups keep the members they do not name: a record carries members this program does not know,
// and they travel through every check unchanged.

import * as v from 'valibot';
import { UserError } from './errors.js';
import type { JsonValue } from './types.js';

/** What a member must be, as the sentence of a malformed argument says it. */
export const MUST_BE = {
  text: 'precisa ser um texto',
  flag: 'precisa ser verdadeiro ou falso',
  number: 'precisa ser um número',
  count: 'precisa ser um número inteiro, 0 ou mais',
  version: 'precisa ser um número inteiro, 1 ou mais',
  list: 'precisa ser uma lista',
  group: 'precisa ser um grupo de campos',
  present: 'é obrigatório',
} as const;

/** A message that no schema of ours gave (a library default): said without its English words. */
const NOT_ACCEPTED = 'tem um valor que não é aceito';

/** The subject of sentences about a parameter that names none of its own. */
export const REQUEST_SUBJECT = 'Pedido inválido';

export type Schema = v.GenericSchema<unknown, unknown>;

/** One parameter of a command: its name, its schema and the subject of its sentences. */
export interface Param<S extends Schema = Schema> {
  readonly name: string;
  readonly schema: S;
  /** When given, paths start inside the argument ("patient.fullName"), not at its name. */
  readonly subject?: string;
}

export function param<S extends Schema>(name: string, schema: S, subject?: string): Param<S> {
  return subject === undefined ? { name, schema } : { name, schema, subject };
}

// ---- the vocabulary ----

/**
 * The schema with the types declared that its callers pass and its handler receives, where valibot
 * cannot work them out (a schema that reads any value and answers one of its own).
 */
export function declared<In, Out = In>(schema: Schema): v.GenericSchema<In, Out> {
  return schema as v.GenericSchema<In, Out>;
}

/** Text; anything else (a number, null, a missing argument) counts as empty text. */
export const anyText = v.fallback(v.string(), '');

/** Text, which may be left out; anything else counts as the given text. */
export function textOr(fallback: string) {
  return declared<string | undefined, string>(
    v.pipe(
      v.unknown(),
      v.transform((value) => (typeof value === 'string' ? value : fallback)),
    ),
  );
}

/** Text, refused otherwise. */
export const text = v.string(MUST_BE.text);

/** True or false, refused otherwise. */
export const flag = v.boolean(MUST_BE.flag);

/**
 * True or false, which may be left out (or sent as null); anything else is refused. The one default
 * callers see: the bridge passes it for a left-out argument, as it does for the sign-in's remember flag.
 */
export function flagOr(fallback: boolean) {
  return v.nullish(flag, fallback);
}

/** A finite number. */
export const number = v.pipe(
  v.number(MUST_BE.number),
  v.check((n) => Number.isFinite(n), MUST_BE.number),
);

/** A whole number of 0 or more. */
export const count = v.pipe(
  v.number(MUST_BE.count),
  v.check((n) => Number.isSafeInteger(n) && n >= 0, MUST_BE.count),
);

/** A whole number of 1 or more (a version). */
export const version = v.pipe(
  v.number(MUST_BE.version),
  v.check((n) => Number.isSafeInteger(n) && n >= 1, MUST_BE.version),
);

/** Any value that JSON can carry, passed on as it came (bodies and payloads for the online service). */
export const json = v.custom<JsonValue>(() => true);

/** A value passed on as it came, which may also be absent. */
export const optionalJson = v.custom<JsonValue | undefined>(() => true);

/** A value passed on as it came; a left-out one counts as the given value. */
export function jsonOr(fallback: JsonValue) {
  return declared<JsonValue | undefined, JsonValue>(
    v.pipe(
      v.unknown(),
      v.transform((value) => (value === undefined ? fallback : value)),
    ),
  );
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

type Entries = v.ObjectEntries;
type Optionals<E extends Entries, R extends keyof E> = {
  [K in keyof E]: K extends R ? E[K] : v.OptionalSchema<E[K], undefined>;
};

/**
 * A group of named members (an object, not a list), each of which may be absent unless `required`
 * names it, and members it does not name, kept as they came. `message` is said when the value is no
 * group at all.
 */
export function group<E extends Entries, R extends keyof E & string = never>(
  entries: E,
  message: string = MUST_BE.group,
  required: readonly R[] = [],
) {
  const members = Object.fromEntries(
    Object.entries(entries).map(([key, schema]) => [
      key,
      (required as readonly string[]).includes(key) ? schema : v.optional(schema),
    ]),
  ) as Optionals<E, R>;
  return v.pipe(v.custom<Record<string, unknown>>(isPlainObject, message), v.looseObject(members, message));
}

/**
 * A group whose named members are texts, each present in what the check answers: a member that is
 * not text counts as empty text, and so does every member of a value that is no group at all.
 */
export function textGroup<K extends string>(names: readonly K[]) {
  const entries = Object.fromEntries(names.map((name) => [name, v.optional(anyText, '')]));
  return declared<{ [N in K]?: string }, { [N in K]: string } & Record<string, unknown>>(
    v.pipe(
      v.unknown(),
      v.transform((value) => (isPlainObject(value) ? value : {})),
      v.looseObject(entries),
    ),
  );
}

/** A list whose every item fits `item`. */
export function list<S extends Schema>(item: S, message: string = MUST_BE.list) {
  return v.array(item, message);
}

/**
 * A schema that only checks: it answers the value it was given, unchanged (same object, members in
 * their order), when `schema` accepts it. For records whose text is hashed or stored as it came.
 */
export function unchanged<S extends Schema>(schema: S) {
  return v.pipe(
    v.custom<v.InferInput<S>>(() => true),
    v.rawCheck(({ dataset, addIssue }) => {
      const outcome = v.safeParse(schema, dataset.value, { abortEarly: true });
      if (!outcome.success) {
        const [issue] = outcome.issues;
        addIssue({ message: issue.message, path: issue.path });
      }
    }),
    v.transform((value) => value as unknown as v.InferOutput<S>),
  );
}

// ---- the check ----

type PathItem = { key: unknown; origin?: string };

function pathText(first: string | null, path: readonly PathItem[]): string {
  let text = first ?? '';
  for (const { key } of path) {
    if (typeof key === 'number') text += `[${key + 1}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}

function sentence(issue: v.BaseIssue<unknown>, p: Param): string {
  const items = (issue.path ?? []) as PathItem[];
  // A required member that is absent: the group reports it, under the member's key.
  const absent = items.at(-1)?.origin === 'key';
  if (!absent && issue.message.endsWith('.')) return issue.message;
  const predicate = absent
    ? MUST_BE.present
    : (Object.values(MUST_BE) as string[]).includes(issue.message)
      ? issue.message
      : NOT_ACCEPTED;
  const path = pathText(p.subject === undefined ? p.name : null, items);
  return `${p.subject ?? REQUEST_SUBJECT}: o campo “${path || p.name}” ${predicate}.`;
}

/** The value as the parameter's schema reads it, or a failure with the sentence of the first fault. */
export function parseParam<P extends Param>(p: P, value: unknown): v.InferOutput<P['schema']> {
  const outcome = v.safeParse(p.schema, value, { abortEarly: true });
  if (!outcome.success) throw new UserError(sentence(outcome.issues[0], p));
  return outcome.output as v.InferOutput<P['schema']>;
}

/** Every argument read by its parameter, in order; arguments past the last parameter are dropped. */
export function parseArguments(params: readonly Param[], args: readonly unknown[]): unknown[] {
  return params.map((p, i) => parseParam(p, args[i]));
}

/** The value a left-out argument takes, for the parameters that have one. */
export function defaultOf(p: Param): unknown {
  return v.getDefault(p.schema as v.NullishSchema<Schema, unknown>);
}

// ---- types ----

/** What a caller passes for each parameter; trailing parameters that may be left out are optional. */
export type ArgsIn<P extends readonly Param[]> = OptionalTail<{
  -readonly [K in keyof P]: P[K] extends Param<infer S> ? v.InferInput<S> : never;
}>;

/** What a handler receives for each parameter, after the check. */
export type ArgsOut<P extends readonly Param[]> = {
  -readonly [K in keyof P]: P[K] extends Param<infer S> ? v.InferOutput<S> : never;
};

type OptionalTail<T extends unknown[]> = T extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : T
  : T;

// The one road to the online service: the request with its per-attempt time-out and transport-only
// retry, the reading of answers into the program's sentences, and the authorised calls built on it.
// Tokens travel only in the Authorization header; no message here ever carries one.

import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { ACCOUNT_INACTIVE_CODE } from '../shared/service-codes.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { apiBase } from './base.js';
import { AnswerTooLarge, fetchBounded, NoAnswer, RedirectRefused } from './http.js';

export const TIMED_OUT = 'O servidor demorou para responder. Verifique sua internet e tente novamente.';
export const UNREACHABLE =
  'Não foi possível conectar ao KALDOR SAÚDE. Verifique sua internet e tente novamente.';
export const INVALID_CREDENTIALS = 'E-mail ou senha inválidos.';
export const ACCESS_NOT_VALIDATED = 'Não foi possível validar o acesso no KALDOR SAÚDE.';
export const ADMIN_SIGN_IN_AGAIN = 'Entre novamente para administrar o KALDOR MED.';
export const ANSWER_TOO_LARGE = 'A resposta do KALDOR SAÚDE excedeu o tamanho permitido.';

export const DEFAULT_TIMEOUT_MS = 20_000;
export const ADMIN_TIMEOUT_MS = 60_000;
const RETRY_DELAY_MS = 500;
/**
 * The largest answer read from the service. The largest plausible one is the whole remote history:
 * about 1 KB per listed discharge, so this holds some 65 000 of them, years of the hospital's
 * discharges, while a runaway answer stops here instead of filling the memory.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON text; no body when left out. */
  body?: JsonValue;
  /**
   * A body too large to hold as one text, as bytes produced afresh for each attempt; it replaces
   * `body`. Ending the iteration early (time-out, dropped connection) runs the producer's clean-up.
   */
  bodyStream?: () => AsyncIterable<Uint8Array>;
}

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text, the way the service's members are read: absent values are empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/**
 * An identifier the service gives: non-blank text, as sent. Anything else (a number, `false`, an
 * object, blanks) names nothing, since every identifier the service hands out is text.
 */
export function identifier(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The answer's `data` member when it is a record, otherwise the whole answer. */
export function dataOf(answer: JsonValue): JsonValue {
  return isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends one request to the online service and hands back its response, whatever the status, read
 * whole. Only requests that got no status are tried again (after 500 ms): an error status, a
 * redirect or a body that broke off is an answer.
 */
export async function request(
  core: Core,
  path: string,
  options: RequestOptions = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  attempts = 1,
): Promise<Response> {
  const url = `${apiBase(core.settings, core.env)}/${path}`;
  const headers = new Headers({ Accept: 'application/json', 'Content-Type': 'application/json' });
  // Header names ignore case: a caller's "accept" replaces ours rather than joining it.
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const init: RequestInit = { method: options.method ?? 'POST', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const initFor = (): RequestInit =>
    options.bodyStream
      ? ({ ...init, body: ReadableStream.from(options.bodyStream()), duplex: 'half' } as RequestInit)
      : init;
  for (let n = 1; ; n += 1) {
    try {
      const response = await fetchBounded(url, initFor(), { timeoutMs, maxBytes: MAX_ANSWER_BYTES });
      await endSessionOfInactiveAccount(core, headers, response);
      return response;
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw new UserError(ANSWER_TOO_LARGE);
      // As a redirect read as an answer fails (see readResponse).
      if (error instanceof RedirectRefused) throw new UserError(ACCESS_NOT_VALIDATED);
      if (!(error instanceof NoAnswer)) throw error;
      if (n >= attempts) throw new UserError(error.timedOut ? TIMED_OUT : UNREACHABLE);
      await delay(RETRY_DELAY_MS);
    }
  }
}

/**
 * When the service answers a request made with the session's token that the account has no active
 * access any more, that session ends at once (its local rights with it), whichever command asked;
 * the command still fails with the service's sentence.
 */
async function endSessionOfInactiveAccount(core: Core, headers: Headers, response: Response): Promise<void> {
  if (response.status !== 401 && response.status !== 403) return;
  const token = core.session.currentAccessToken;
  if (!token || headers.get('Authorization') !== bearer(token).Authorization) return;
  let answer: unknown;
  try {
    answer = JSON.parse(await response.clone().text());
  } catch {
    return;
  }
  if (!isRecord(answer) || answer.code !== ACCOUNT_INACTIVE_CODE) return;
  // Only the session that sent it: another may have begun while the answer was on its way.
  if (core.session.currentAccessToken !== token) return;
  const message = typeof answer.error === 'string' && answer.error.trim() ? answer.error : ACCESS_NOT_VALIDATED;
  core.session.end({ reason: 'blocked', message });
}

/** The parsed answer, or the failure its status stands for. */
export async function readResponse(response: Response): Promise<JsonValue> {
  let answer: JsonValue = {};
  try {
    const body = await response.text();
    if (body.trim() !== '') answer = JSON.parse(body) as JsonValue;
  } catch {
    answer = {};
  }
  if (response.status < 200 || response.status > 299) {
    const error = isRecord(answer) ? answer.error : undefined;
    if (typeof error === 'string' && error.trim() !== '') throw new UserError(error);
    throw new UserError(response.status === 401 ? INVALID_CREDENTIALS : ACCESS_NOT_VALIDATED);
  }
  return answer;
}

/** An authorised POST with a JSON body, read; fails with `missingToken` before sending when there is no token. */
export async function authorizedPost(
  core: Core,
  token: string,
  path: string,
  body: JsonValue,
  missingToken: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<JsonValue> {
  if (!token) throw new UserError(missingToken);
  return readResponse(await request(core, path, { headers: bearer(token), body }, timeoutMs, 1));
}

/** A call of one of the service's functions: the answer's `data` when it is a record, else the answer. */
export async function callFunction(
  core: Core,
  token: string,
  name: string,
  payload: JsonObject,
  missingToken: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<JsonValue> {
  return dataOf(await authorizedPost(core, token, 'functions', { name, payload }, missingToken, timeoutMs));
}

/** The generic authorised request of the administration relay and the routine screens. */
export function adminOnlineRequest(
  core: Core,
  token: string,
  path: string,
  body: JsonValue,
): Promise<JsonValue> {
  return authorizedPost(core, token, path, body, ADMIN_SIGN_IN_AGAIN, ADMIN_TIMEOUT_MS);
}

/** Sends one reevaluation consultation; only callers that hold a token call it. */
export async function syncReevaluation(
  core: Core,
  token: string,
  consultation: JsonValue,
): Promise<JsonValue> {
  return readResponse(
    await request(core, 'reevaluation/sync', { headers: bearer(token), body: { consultation } }),
  );
}

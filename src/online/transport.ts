// The one road to the online service: the request with its per-attempt time-out and transport-only
// retry, the reading of answers into the program's sentences, and the authorised calls built on it.
// Tokens travel only in the Authorization header; no message here ever carries one.

import type { Core } from '../host/core.js';
import { UserError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { apiBase } from './base.js';

export const TIMED_OUT = 'O servidor demorou para responder. Verifique sua internet e tente novamente.';
export const UNREACHABLE =
  'Não foi possível conectar ao KALDOR SAÚDE. Verifique sua internet e tente novamente.';
export const INVALID_CREDENTIALS = 'E-mail ou senha inválidos.';
export const ACCESS_NOT_VALIDATED = 'Não foi possível validar o acesso no KALDOR SAÚDE.';
export const ADMIN_SIGN_IN_AGAIN = 'Entre novamente para administrar o KALDOR MED.';

export const DEFAULT_TIMEOUT_MS = 20_000;
export const ADMIN_TIMEOUT_MS = 60_000;
const RETRY_DELAY_MS = 500;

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

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The answer's `data` member when it is a record, otherwise the whole answer. */
export function dataOf(answer: JsonValue): JsonValue {
  return isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
}

class TransportFailure extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? TIMED_OUT : UNREACHABLE);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Statuses whose responses may carry no body.
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * One attempt. The time-out covers the whole exchange, body included, so the response handed back
 * is complete; a body that stops arriving counts as a failure in transport like a silent server.
 */
async function attempt(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = await response.arrayBuffer();
    return new Response(NULL_BODY.has(response.status) ? null : bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch {
    throw new TransportFailure(timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one request to the online service and hands back its response, whatever the status. Only
 * failures in transport are tried again (after 500 ms); error statuses never are.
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
      return await attempt(url, initFor(), timeoutMs);
    } catch (error) {
      if (!(error instanceof TransportFailure)) throw error;
      if (n >= attempts) throw new UserError(error.message);
      await delay(RETRY_DELAY_MS);
    }
  }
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

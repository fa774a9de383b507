// Signing in to the online service and closing an online session.

import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import type { JsonObject } from '../shared/types.js';
import { bearer, isRecord, readResponse, request, text } from '../service/transport.js';

export const INVALID_EMAIL = 'Informe um e-mail válido.';
export const MISSING_PASSWORD = 'Informe sua senha.';
export const NO_SESSION_ISSUED = 'O servidor não retornou uma sessão válida.';

const LOGIN_TIMEOUT_MS = 45_000;
const LOGIN_ATTEMPTS = 2;

export interface SignInResult {
  token: string;
  profile: JsonObject;
  /** The e-mail that signed in, trimmed and lower-cased. */
  email: string;
}

/** Plain lower-casing, the same on every machine whatever its locale. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function authenticateOnline(core: Core, email: string, password: string): Promise<SignInResult> {
  const normalized = normalizeEmail(email);
  if (normalized === '' || !normalized.includes('@')) throw new UserError(INVALID_EMAIL);
  if (password === '') throw new UserError(MISSING_PASSWORD);
  const answer = await readResponse(
    await request(
      core,
      'auth/login',
      { body: { email: normalized, password } },
      LOGIN_TIMEOUT_MS,
      LOGIN_ATTEMPTS,
    ),
  );
  const token = isRecord(answer) ? text(answer.access_token) : '';
  if (token === '') throw new UserError(NO_SESSION_ISSUED);
  let profile = isRecord(answer) && isRecord(answer.profile) ? answer.profile : null;
  if (!profile) {
    const me = await readResponse(await request(core, 'auth/me', { method: 'GET', headers: bearer(token) }));
    // The service's word is the profile; anything but a record is an empty one.
    profile = isRecord(me) ? me : {};
  }
  return { token, profile, email: normalized };
}

/** Ends the online session of a token; waits for the answer or its time-out and never fails. */
export async function closeOnlineSession(core: Core, token: string): Promise<void> {
  if (!token) return;
  try {
    await request(core, 'auth/logout', { headers: bearer(token) });
  } catch {
    // the local session is already closed; the service lets the token expire
  }
}

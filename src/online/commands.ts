// The online client's commands: sign-in and session, the administration and routine relays, the
// census history, the update check and the remote configuration.

import type { Core } from '../kernel/core.js';
import type { Registry } from '../kernel/registry.js';
import {
  audit,
  clearLoginCredentials,
  readLoginCredentials,
  saveLoginCredentials,
  syncRemoteUser,
} from '../storage/index.js';
import type { SavedLoginView, UserView } from '../shared/types.js';
import { adminRequest, listAdministeredUsers, listDoctors } from './admin.js';
import {
  authenticateOnline,
  closeOnlineSession,
  INVALID_EMAIL,
  MISSING_PASSWORD,
  normalizeEmail,
  type SignInResult,
} from './auth.js';
import { censusHistoryGet, censusHistoryList } from './census-history.js';
import { remoteConfiguration } from './configuration.js';
import { routineRequest } from './routine.js';
import { runSynchronizationPass } from '../discharge/sync.js';
import { checkForUpdates, openUpdateAddress } from './updates.js';
import { reevaluationLocations } from '../reevaluation/index.js';

/**
 * Signs in online, then saves or clears the remembered sign-in and mirrors the account. The online
 * session already exists once the service answered, so a failure after that point closes it again
 * instead of leaving a live token that nobody holds.
 */
export async function signIn(
  core: Core,
  email: string,
  typedPassword: string,
  remember: boolean,
  useSavedPassword = false,
): Promise<UserView> {
  const password = useSavedPassword ? (savedPasswordFor(core, email) ?? typedPassword) : typedPassword;
  let online: SignInResult;
  try {
    online = await authenticateOnline(core, email, password);
  } catch (error) {
    recordFailedSignIn(core, email, error);
    throw error;
  }
  let user: UserView;
  try {
    if (remember) saveLoginCredentials(core, { email: online.email, password });
    else clearLoginCredentials(core);
    user = syncRemoteUser(core, online.profile, online.email);
  } catch (error) {
    await closeOnlineSession(core, online.token);
    throw error;
  }
  core.session.signIn(user, online.token);
  // Runs on its own; each document's outcome is recorded by the pass, and its count is told to the
  // screens' first request for a pass.
  void runSynchronizationPass(core, { unattended: true }).catch(() => undefined);
  return user;
}

/** The saved password, when the sign-in was saved for this e-mail; none otherwise. */
function savedPasswordFor(core: Core, email: string): string | null {
  const saved = readLoginCredentials(core);
  return saved && saved.password && normalizeEmail(saved.email) === normalizeEmail(email)
    ? saved.password
    : null;
}

/** The saved sign-in as the screens may see it: the e-mail, and whether a password goes with it. */
export function savedLoginView(core: Core): SavedLoginView | null {
  const saved = readLoginCredentials(core);
  return saved ? { email: saved.email, passwordSaved: saved.password !== '' } : null;
}

// A form that never reached the service (an e-mail or password left out) is no failed sign-in.
const FORM_PROBLEMS = new Set([INVALID_EMAIL, MISSING_PASSWORD]);

/** A sign-in the service refused, or that did not get through: the trail keeps who tried and why. */
function recordFailedSignIn(core: Core, email: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  if (FORM_PROBLEMS.has(reason)) return;
  try {
    audit(core, null, 'login_online_falhou', null, { username: normalizeEmail(email), motivo: reason });
  } catch {
    // the refusal itself is what the user needs to hear
  }
}

export async function signOut(core: Core): Promise<void> {
  const user = core.session.currentUser;
  if (user) audit(core, user.id, 'logout', user.id);
  const token = core.session.signOut();
  await closeOnlineSession(core, token);
}

export function registerOnlineCommands(registry: Registry): void {
  registry.register('auth:saved-login', ({ core }) => savedLoginView(core));
  registry.register('auth:login', ({ core }, email, password, remember, useSavedPassword) =>
    signIn(core, email, password, remember, useSavedPassword),
  );
  registry.register('auth:logout', async ({ core }) => {
    await signOut(core);
    return null;
  });
  registry.register('auth:open-recovery', async ({ core }) => {
    await core.platform.shell.openExternal(core.settings.passwordRecoveryUrl);
    return null;
  });
  registry.register('admin:request', ({ core }, path, body) => adminRequest(core, path, body));
  registry.register('users:list', ({ core }) => listAdministeredUsers(core));
  registry.register('doctors:list', ({ core }) => listDoctors(core));
  registry.register('routine:request', ({ core }, action, payload) => routineRequest(core, action, payload));
  registry.register('census-history:list', ({ core }, date) => censusHistoryList(core, date));
  registry.register('census-history:get', ({ core }, id) => censusHistoryGet(core, id));
  registry.register('updates:check', ({ core }) => checkForUpdates(core));
  registry.register('updates:open', async ({ core }, url) => {
    await openUpdateAddress(core, url);
    return null;
  });
  // The screens cannot read the deployment's settings; the reevaluation form takes its choice of
  // locations, with their addresses, from this answer.
  registry.register('configuration:get', async ({ core }) => ({
    ...(await remoteConfiguration(core)),
    reevaluationLocations: reevaluationLocations(core.settings).map(({ id, name, address }) => ({
      id,
      name,
      address,
    })),
  }));
}

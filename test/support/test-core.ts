// A core for in-process tests: fresh temporary folders, the scripted platform (events collected),
// the real keyring, and settings that point at a loopback address nobody listens on unless a test
// passes the address of a running stand-in.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore } from '../../src/host/create-core.js';
import type { Core } from '../../src/kernel/core.js';
import {
  createScriptedPlatform,
  SettableClock,
  type ScriptedEvent,
  type ScriptedPlatform,
  type SecretStore,
} from '../../src/platform/index.js';
import { standinSettings, type Settings } from '../../src/settings/index.js';
import { createUser } from '../../src/storage/index.js';
import type { UserView } from '../../src/shared/types.js';

export interface TestCore {
  core: Core;
  platform: ScriptedPlatform;
  clock: SettableClock;
  events: ScriptedEvent[];
  coreEvents: { name: string; payload: unknown }[];
  dirs: { root: string; data: string; documents: string; temp: string };
  /** Runs a command as the screens would. */
  call(command: string, ...args: unknown[]): Promise<unknown>;
  /** Removes the temporary folders. */
  dispose(): void;
}

export interface TestCoreOptions {
  /** Origin of a running stand-in service; by default a closed loopback port. */
  origin?: string;
  settings?: Settings;
  now?: string;
  secretStore?: SecretStore;
  user?: UserView | null;
  token?: string;
  env?: NodeJS.ProcessEnv;
  /** Folders of an earlier test core, to stand for a later start of the program on the same data. */
  root?: string;
}

export const CLOSED_ORIGIN = 'http://127.0.0.1:9';

export function makeTestCore(options: TestCoreOptions = {}): TestCore {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'kaldor-test-'));
  const dirs = {
    root,
    data: join(root, 'data'),
    documents: join(root, 'documents'),
    temp: join(root, 'temp'),
  };
  const events: ScriptedEvent[] = [];
  const coreEvents: { name: string; payload: unknown }[] = [];
  const clock = new SettableClock(options.now);
  const platform = createScriptedPlatform({
    paths: { dataDir: dirs.data, documentsDir: dirs.documents, tempDir: dirs.temp },
    clock,
    emit: (event) => events.push(event),
    secretStore: options.secretStore,
  });
  const settings = options.settings ?? standinSettings(options.origin ?? CLOSED_ORIGIN, 'test');
  const core = createCore({
    platform,
    settings,
    env: options.env ?? { KALDOR_MED_TEST_DATA: dirs.data },
    emit: (name, payload) => coreEvents.push({ name, payload }),
  });
  if (options.user) core.session.signIn(options.user, options.token ?? '');
  return {
    core,
    platform,
    clock,
    events,
    coreEvents,
    dirs,
    // As the scripted session does: each call is the user's activity.
    call: (command, ...args) => {
      core.session.touch();
      return core.registry.dispatch(core, command, args);
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function userView(overrides: Partial<UserView> = {}): UserView {
  return {
    id: 'online:user-1',
    username: 'MEDICA@HOSPITAL.TEST',
    role: 'medico',
    fullName: 'Dra. Teste',
    crm: '12345',
    crmUf: 'SP',
    specialty: 'Clínica Médica',
    professionalType: 'Médica',
    mustChangePassword: false,
    ...overrides,
  };
}

/**
 * Signs the test core in as a user who has a local account row, for code whose rows reference the
 * account (`created_by` of discharges). Returns the session's user view.
 */
export function signInWithAccount(t: TestCore, overrides: Partial<UserView> = {}): UserView {
  const wanted = userView(overrides);
  const { user } = createUser(
    t.core,
    { username: wanted.username, password: 'Senha-de-teste-1', fullName: wanted.fullName, crm: wanted.crm },
    wanted.role,
  );
  const signedIn = { ...wanted, id: user.id };
  t.core.session.signIn(signedIn, '');
  return signedIn;
}

/**
 * The clock moved on to `instant`, and the signed-in user back at the workstation then: the session
 * locked meanwhile, so they sign in again.
 */
export function comeBackAt(t: TestCore, instant: string): void {
  const { currentUser: user, currentAccessToken: token } = t.core.session;
  t.clock.set(instant);
  if (user) t.core.session.signIn(user, token);
}

// The one place where the platform's variants are chosen.

import { createPaths, type PathOverrides } from './paths.js';
import { systemClock } from './clock.js';
import { createProcesses } from './processes.js';
import { createSecretStore } from './secret-store.js';
import { linuxDialogs } from './dialogs.linux.js';
import { darwinDialogs } from './dialogs.darwin.js';
import { win32Dialogs } from './dialogs.win32.js';
import { darwinShell, linuxShell, win32Shell } from './shell.js';
import { ScriptedDialogs, ScriptedShell, type ScriptedEventSink } from './scripted.js';
import type { Clock, Dialogs, Platform, SecretStore, Shell } from './types.js';

export * from './types.js';
export { SettableClock, systemClock } from './clock.js';
export {
  createPaths,
  testDataDir,
  privateFolder,
  userPrivateFolder,
  APP_DIR_NAME,
  type PathOverrides,
} from './paths.js';
export { runProgram } from './processes.js';
export { ConfinementUnavailable } from './confinement.js';
export { runsFromSources, startWorker } from './workers.js';
export {
  createSecretStore,
  createUnavailableSecretStore,
  osKeyringBackend,
  unavailableKeyringBackend,
  UNKNOWN_SEALED_FORMAT,
  type KeyringBackend,
} from './secret-store.js';
export {
  ScriptedDialogs,
  ScriptedShell,
  parseDialogAnswer,
  type DialogAnswer,
  type ScriptedEvent,
  type ScriptedEventSink,
} from './scripted.js';

function osDialogs(os: NodeJS.Platform): Dialogs {
  if (os === 'win32') return win32Dialogs;
  if (os === 'darwin') return darwinDialogs;
  return linuxDialogs;
}

function osShell(os: NodeJS.Platform): Shell {
  if (os === 'win32') return win32Shell;
  if (os === 'darwin') return darwinShell;
  return linuxShell;
}

export interface RealPlatformOptions {
  paths?: PathOverrides;
  restart: () => Promise<void>;
  clock?: Clock;
  secretStore?: SecretStore;
}

export function createRealPlatform(options: RealPlatformOptions): Platform {
  const os = process.platform;
  return {
    os,
    paths: createPaths(options.paths),
    dialogs: osDialogs(os),
    shell: osShell(os),
    processes: createProcesses(options.restart),
    secretStore: options.secretStore ?? createSecretStore(),
    clock: options.clock ?? systemClock,
  };
}

export interface ScriptedPlatformOptions {
  paths?: PathOverrides;
  emit: ScriptedEventSink;
  clock?: Clock;
  secretStore?: SecretStore;
}

export interface ScriptedPlatform extends Platform {
  dialogs: ScriptedDialogs;
  shell: ScriptedShell;
  clock: Clock;
}

/** Dialogs from a queue, openings and restarts recorded; external programs and the keyring are real. */
export function createScriptedPlatform(options: ScriptedPlatformOptions): ScriptedPlatform {
  return {
    os: process.platform,
    paths: createPaths(options.paths),
    dialogs: new ScriptedDialogs(options.emit),
    shell: new ScriptedShell(options.emit),
    processes: {
      ...createProcesses(async () => undefined),
      restart: async () => options.emit({ event: 'restart' }),
    },
    secretStore: options.secretStore ?? createSecretStore(),
    clock: options.clock ?? systemClock,
  };
}

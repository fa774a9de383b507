import type { Platform } from '../platform/index.js';
import type { Settings } from '../settings/index.js';
import type { CoreEventName, CoreEvents } from '../shared/events.js';
import type { Session } from './session.js';

export interface HostState {
  /** Every URL of the window's content that the allow-list refused, oldest first, duplicates kept. */
  readonly blockedNetworkRequests: string[];
}

/** The commands of one core, run through their access rules (the registry). */
export interface CommandDispatch {
  dispatch(core: Core, command: string, args: readonly unknown[]): Promise<unknown>;
  has(command: string): boolean;
}

export type EventSink = <K extends CoreEventName>(name: K, payload: CoreEvents[K]) => void;

/** Everything one running program owns. Tests make a fresh one for fresh state. */
export interface Core {
  readonly platform: Platform;
  readonly settings: Settings;
  /** The environment the program started with (the test variables are read from it). */
  readonly env: NodeJS.ProcessEnv;
  readonly session: Session;
  readonly host: HostState;
  readonly registry: CommandDispatch;
  /** Sends an event to the screens (or, in the scripted session, to standard output). */
  emit: EventSink;
}

/**
 * Per-program state of a module, created on first use and kept for that core's life, so modules
 * need no globals and every test core starts clean.
 */
export function perCore<T>(init: (core: Core) => T): (core: Core) => T {
  const states = new WeakMap<Core, T>();
  return (core) => {
    let state = states.get(core);
    if (state === undefined) {
      state = init(core);
      states.set(core, state);
    }
    return state;
  };
}

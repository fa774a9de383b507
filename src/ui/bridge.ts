// The screens' typed view of `window.veredoRaz`, generated from the one command table: a call by
// command name is checked by the compiler against that command's argument and result types.

import { COMMANDS, type CommandArgs, type CommandName, type CommandResult } from '../shared/commands.js';
import { EVENT_PREFIX, type CoreEventName, type CoreEvents } from '../shared/events.js';

type Entry = (typeof COMMANDS)[number];
type GroupName = Entry['group'];

type Method<C extends CommandName> = (...args: CommandArgs<C>) => Promise<CommandResult<C>>;

/** The bridge object as the core's init script builds it: groups of methods, each bound to one command. */
export type VeredoRaz = {
  readonly [G in GroupName]: {
    readonly [S in Extract<Entry, { group: G }> as S['method']]: Method<S['command']>;
  };
};

declare global {
  interface Window {
    readonly veredoRaz?: VeredoRaz;
  }
}

export const NO_BRIDGE = 'Esta página precisa ser aberta pelo programa KALDOR MED.';

const BY_COMMAND = new Map<string, Entry>(COMMANDS.map((entry) => [entry.command, entry]));

/** Runs a command through `veredoRaz`; a failure rejects with the core's sentence. */
export function call<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandResult<C>> {
  const bridge = window.veredoRaz;
  const entry = BY_COMMAND.get(command);
  if (!bridge || !entry) return Promise.reject(new Error(NO_BRIDGE));
  const group = bridge[entry.group as GroupName] as unknown as Record<
    string,
    (...a: unknown[]) => Promise<unknown>
  >;
  return group[entry.method](...args) as Promise<CommandResult<C>>;
}

/** Listens to a core event; returns the function that stops listening. */
export function onCoreEvent<K extends CoreEventName>(
  name: K,
  handler: (payload: CoreEvents[K]) => void,
): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<CoreEvents[K]>).detail);
  window.addEventListener(EVENT_PREFIX + name, listener);
  return () => window.removeEventListener(EVENT_PREFIX + name, listener);
}

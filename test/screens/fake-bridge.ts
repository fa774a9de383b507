// A stand-in for the core's `window.veredoRaz` in screen tests: each command answers through the
// handler the test gives, and a command without one fails as an unbuilt command does.

import {
  COMMANDS,
  type CommandArgs,
  type CommandName,
  type CommandResult,
} from '../../src/shared/commands.js';
import { NOT_AVAILABLE } from '../../src/shared/errors.js';

export type FakeHandlers = {
  [C in CommandName]?: (...args: CommandArgs<C>) => CommandResult<C> | Promise<CommandResult<C>>;
};

export interface FakeBridge {
  /** Every call so far: the command, then its arguments. */
  calls: unknown[][];
  /** The calls of one command, by their arguments. */
  callsOf(command: CommandName): unknown[][];
  /** Replaces or adds handlers. */
  handle(handlers: FakeHandlers): void;
  remove(): void;
}

export function installFakeBridge(initial: FakeHandlers = {}): FakeBridge {
  const handlers: Record<string, (...args: unknown[]) => unknown> = { ...(initial as Record<string, never>) };
  const calls: unknown[][] = [];
  const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const entry of COMMANDS) {
    (groups[entry.group] ??= {})[entry.method] = async (...args: unknown[]) => {
      calls.push([entry.command, ...args]);
      const handler = handlers[entry.command];
      if (!handler) throw new Error(NOT_AVAILABLE);
      return handler(...args);
    };
  }
  Object.defineProperty(window, 'veredoRaz', { value: groups, configurable: true });
  return {
    calls,
    callsOf: (command) => calls.filter((c) => c[0] === command).map((c) => c.slice(1)),
    handle: (more) => Object.assign(handlers, more),
    remove: () => {
      delete (window as { veredoRaz?: unknown }).veredoRaz;
    },
  };
}

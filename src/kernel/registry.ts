import { parseArguments } from '../shared/arguments.js';
import {
  COMMAND_BY_NAME,
  type CommandName,
  type CommandResult,
  COMMANDS,
  type HandlerArgs,
} from '../shared/commands.js';
import { NOT_AVAILABLE, UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import type { CommandDispatch, Core } from './core.js';
import { applyRule } from './rules.js';

type Entry = (typeof COMMANDS)[number];
type RuleOf<C extends CommandName> = Extract<Entry, { command: C }>['rule'];

/** What a handler receives: the core and the user its rule returned (none for open commands). */
export interface Call<C extends CommandName = CommandName> {
  readonly core: Core;
  readonly command: C;
  readonly user: RuleOf<C> extends 'none' | 'custom' ? UserView | null : UserView;
}

/** A handler receives its arguments as the command's schemas read them. */
export type Handler<C extends CommandName> = (
  call: Call<C>,
  ...args: HandlerArgs<C>
) => Promise<CommandResult<C>> | CommandResult<C>;

export const UNKNOWN_COMMAND = 'Comando desconhecido.';

export class Registry implements CommandDispatch {
  private readonly handlers = new Map<string, Handler<CommandName>>();

  register<C extends CommandName>(command: C, handler: Handler<C>): void {
    if (!COMMAND_BY_NAME.has(command)) throw new Error(`Unknown command ${command}`);
    if (this.handlers.has(command)) throw new Error(`Command ${command} registered twice`);
    this.handlers.set(command, handler as unknown as Handler<CommandName>);
  }

  has(command: string): boolean {
    return this.handlers.has(command);
  }

  /**
   * Runs one command: its access rule first (a failed rule touches nothing and says nothing about
   * the arguments), then the check of its arguments, then its handler. "Nothing" results come back
   * as null.
   */
  async dispatch(core: Core, command: string, args: readonly unknown[]): Promise<unknown> {
    const entry = COMMAND_BY_NAME.get(command);
    if (!entry) throw new UserError(UNKNOWN_COMMAND);
    let user: UserView | null = null;
    if (entry.rule !== 'none' && entry.rule !== 'custom') user = applyRule(entry.rule, core.session, args);
    const values = parseArguments(entry.params, args);
    const handler = this.handlers.get(command);
    if (!handler) throw new UserError(NOT_AVAILABLE);
    const call = { core, command: command as CommandName, user } as Call<CommandName>;
    const result = await (handler as (call: Call<CommandName>, ...a: unknown[]) => unknown)(call, ...values);
    return result === undefined ? null : result;
  }
}

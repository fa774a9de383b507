// The scripted core session: JSON lines in, JSON lines out, the same registry, rules and session as
// the window. Calls run concurrently; answers carry the call's id, and so do the events it caused.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Core } from '../kernel/core.js';
import { reportFailure } from '../kernel/failures.js';
import { parseDialogAnswer, type ScriptedDialogs } from '../platform/index.js';
import type { SettableClock } from '../platform/clock.js';

export type OutputLine = Record<string, unknown>;

export interface ScriptedSessionOptions {
  core: Core;
  dialogs: ScriptedDialogs;
  clock: Pick<SettableClock, 'set'>;
  write: (line: OutputLine) => void;
}

export const BAD_JSON = 'Linha inválida: não é JSON.';
export const NO_CALL = 'Linha inválida: informe "call", "answer" ou "clock".';
export const BAD_ARGS = 'Os argumentos da chamada devem ser uma lista.';
export const BAD_ANSWER = 'Resposta de diálogo inválida.';
export const BAD_CLOCK = 'Instante inválido para o relógio.';

export class ScriptedSession {
  private readonly callIds = new AsyncLocalStorage<unknown>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: ScriptedSessionOptions) {}

  /** The id of the call whose work is running now, if any: events are tagged with it. */
  currentCallId(): unknown {
    return this.callIds.getStore();
  }

  /** Writes an event line, tagged with the id of the call that caused it. */
  event(event: OutputLine): void {
    const id = this.currentCallId();
    this.options.write(id === undefined ? event : { ...event, id });
  }

  /** Handles one input line; never throws. */
  handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.options.write({ ok: false, message: BAD_JSON });
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      this.options.write({ ok: false, message: NO_CALL });
      return;
    }
    const input = message as Record<string, unknown>;
    const reply = (body: OutputLine) => this.options.write('id' in input ? { id: input.id, ...body } : body);

    if (typeof input.call === 'string') {
      const args = input.args === undefined ? [] : input.args;
      if (!Array.isArray(args)) return reply({ ok: false, message: BAD_ARGS });
      this.startCall(input.id, input.call, args);
    } else if ('answer' in input) {
      const answer = parseDialogAnswer(input.answer);
      if (!answer) return reply({ ok: false, message: BAD_ANSWER });
      this.options.dialogs.enqueue(answer);
      reply({ ok: true });
    } else if ('clock' in input) {
      if (typeof input.clock !== 'string' || Number.isNaN(new Date(input.clock).getTime())) {
        return reply({ ok: false, message: BAD_CLOCK });
      }
      this.options.clock.set(input.clock);
      reply({ ok: true });
    } else {
      reply({ ok: false, message: NO_CALL });
    }
  }

  private startCall(id: unknown, command: string, args: unknown[]): void {
    const { core, write } = this.options;
    const run = this.callIds.run(id, async () => {
      // The driver acts for the user: each call is activity, as a key press in the window is.
      core.session.touch();
      try {
        const value = await core.registry.dispatch(core, command, args);
        write({ id, ok: true, value: value ?? null });
      } catch (error) {
        write({ id, ok: false, message: reportFailure(core, command, error) });
      }
    });
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Resolves once every call started so far has been answered. */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}

// The script that every page of the window runs before its own: it builds the frozen `veredoRaz`
// object from the command table and refuses new windows. The core answers only the main frame of
// the app origin; frames and other pages get a refusal.

import { defaultOf, type Param } from '../../shared/arguments.js';
import { COMMANDS } from '../../shared/commands.js';

export const BINDING_NAME = '__kaldorBridge';

/** What the binding answers; the page turns a failure into a rejected `Error` with the sentence. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function bridgeInitScript(): string {
  // Only the sign-in's two flags have a value a left-out argument takes (flagOr in the table).
  const table = COMMANDS.map((c) => {
    const params: readonly Param[] = c.params;
    return {
      group: c.group,
      method: c.method,
      command: c.command,
      params: params.map((p) => p.name),
      defaults: Object.fromEntries(
        params.flatMap((p) => (defaultOf(p) === undefined ? [] : [[p.name, defaultOf(p)]])),
      ),
    };
  });
  return `(() => {
  const table = ${JSON.stringify(table)};
  const bindingName = ${JSON.stringify(BINDING_NAME)};
  let binding = window[bindingName];
  const send = (command, args) => {
    binding = binding || window[bindingName];
    return binding(command, args).then((reply) => {
      if (reply && reply.ok) return reply.value;
      throw new Error(reply ? reply.message : 'Sem resposta do programa.');
    });
  };
  const groups = {};
  for (const entry of table) {
    const group = groups[entry.group] || (groups[entry.group] = {});
    group[entry.method] = function (...args) {
      entry.params.forEach((param, index) => {
        if (param in entry.defaults && args[index] === undefined) args[index] = entry.defaults[param];
      });
      return send(entry.command, args);
    };
  }
  for (const name of Object.keys(groups)) Object.freeze(groups[name]);
  Object.defineProperty(window, 'veredoRaz', { value: Object.freeze(groups), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
})();`;
}

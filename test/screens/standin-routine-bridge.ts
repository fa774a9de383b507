// Screen tests of the routine screens: the stand-in's own routine, over a store in memory, answers
// "routine:request" as the service would, through the fake bridge.

import { HttpError } from '../../standin/http-error.js';
import { routineAction } from '../../standin/routine.js';
import { StandinStore, type Account, type JsonRecord } from '../../standin/store.js';
import type { AccountLabel } from '../../standin/seed.js';
import type { JsonValue } from '../../src/shared/types.js';
import { installFakeBridge, type FakeBridge, type FakeHandlers } from './fake-bridge.js';

export interface RoutineBridge {
  store: StandinStore;
  bridge: FakeBridge;
  /** The stand-in's own answer, for a handler that changes some answers and passes the others on. */
  answer(action: string, payload: JsonValue): Promise<JsonValue>;
  /** The payloads sent with one routine action, in order. */
  sent(action: string): unknown[];
  close(): void;
}

export function installRoutineBridge(
  now: Date,
  more: FakeHandlers = {},
  label: AccountLabel = 'medico',
): RoutineBridge {
  const store = new StandinStore(undefined, () => now);
  const account = store.accountByLabel(label) as Account;
  const answer = async (action: string, payload: JsonValue): Promise<JsonValue> => {
    try {
      return routineAction(store, account, 'http://127.0.0.1:1', action, payload as JsonRecord) as JsonValue;
    } catch (error) {
      throw new Error(error instanceof HttpError ? error.message : String(error));
    }
  };
  const bridge = installFakeBridge({ 'routine:request': answer, ...more });
  return {
    store,
    bridge,
    answer,
    sent: (action) =>
      bridge
        .callsOf('routine:request')
        .filter(([a]) => a === action)
        .map(([, payload]) => payload),
    close: () => {
      bridge.remove();
      store.close();
    },
  };
}

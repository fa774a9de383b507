// A sealed value that no longer opens (a damaged page, a bad copy) is one row's trouble: it is set
// aside, the rest of its table goes on working. Lists show such a row as damaged with the way out;
// the trail says once per run which row of which table it was, the fault log how it failed.

import { perCore, type Core } from '../kernel/core.js';
import { logFault } from '../kernel/fault-log.js';
import { audit } from './audit.js';
import { masterKey } from './keys.js';
import { openSealedJson } from './sealed.js';

export const SET_ASIDE_ACTION = 'registro_danificado_separado';

const told = perCore((): Set<string> => new Set());

/** Records, once per run of the program, that a row of `table` could not be opened. */
export function noteSetAside(core: Core, table: string, rowId: string, error: unknown): void {
  const seen = told(core);
  const key = `${table}\u0000${rowId}`;
  if (seen.has(key)) return;
  seen.add(key);
  logFault(core, `set-aside:${table}`, error);
  const userId = core.session.currentUser?.id ?? null;
  // Once the statement that met the row is done: a connection runs nothing else while it iterates.
  queueMicrotask(() => {
    try {
      audit(core, userId, SET_ASIDE_ACTION, rowId || null, { tabela: table });
    } catch {
      // The trail itself may be what is damaged; the row stays set aside all the same.
    }
  });
}

/**
 * The sealed value of a row, or null when it does not open: then the row is set aside. A master key
 * that cannot be had is no row's damage: that failure goes to the caller.
 */
export function openOrSetAside<T>(core: Core, table: string, rowId: string, sealed: string): T | null {
  const key = masterKey(core);
  try {
    return openSealedJson<T>(sealed, key);
  } catch (error) {
    noteSetAside(core, table, rowId, error);
    return null;
  }
}

// How long the shell's timers run. The end-to-end tests shorten them through a value that only
// their own init script puts on the page; the program itself never sets it, so the real window
// always runs the full durations.

import { IDLE_LOCK_MS } from '../../shared/session-lock.js';

export interface ShellTimings {
  /** Without a pointer or key press for this long, the session is locked. */
  idleMs: number;
  /** Between two automatic update checks. */
  updateIntervalMs: number;
}

export const SHELL_TIMINGS: Readonly<ShellTimings> = { idleMs: IDLE_LOCK_MS, updateIntervalMs: 21_600_000 };

/** The name of the page value the tests' init script sets. */
export const TEST_TIMINGS_GLOBAL = '__kaldorTestTimings';

/** The durations, with any positive whole number the tests gave in place of the default. */
export function shellTimings(
  source: unknown = (globalThis as Record<string, unknown>)[TEST_TIMINGS_GLOBAL],
): ShellTimings {
  const given = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const pick = (name: keyof ShellTimings) => {
    const value = given[name];
    return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : SHELL_TIMINGS[name];
  };
  return { idleMs: pick('idleMs'), updateIntervalMs: pick('updateIntervalMs') };
}

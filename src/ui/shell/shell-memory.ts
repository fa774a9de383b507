// What the shell remembers while the screens are open. Most of it outlives a sign-out: the next
// sign-in comes back to the same screen and known update. What may name a patient (the notice,
// the history search) goes with the session, so the next user does not read it.

import type { DischargeRecord } from '../../shared/discharge-record.js';
import type { ScreenKey } from './screen-key.js';
import type { KnownUpdate } from './notices.js';

export interface ShellMemory {
  screen: ScreenKey;
  /** The record handed to the wizard (null for a new discharge). */
  wizardRecord: DischargeRecord | null;
  notice: string;
  /** The screen whose notice it is: leaving it from the menu clears it. Null for the shell's own. */
  noticeOf: ScreenKey | null;
  knownUpdate: KnownUpdate | null;
  historySearch: string;
}

export const FIRST_MEMORY: ShellMemory = {
  screen: 'home',
  wizardRecord: null,
  notice: '',
  noticeOf: null,
  knownUpdate: null,
  historySearch: '',
};

/** The memory after a sign-out or a lock. */
export const signedOut = (memory: ShellMemory): ShellMemory => ({
  ...memory,
  notice: '',
  noticeOf: null,
  historySearch: '',
});

/** A screen's notice: it goes once the user leaves that screen. */
export const screenNotice = (memory: ShellMemory, notice: string): ShellMemory => ({
  ...memory,
  notice,
  noticeOf: notice === '' ? null : memory.screen,
});

/** The user chooses a screen from the menu: a notice of another screen is no longer true there. */
export function chosen(memory: ShellMemory, screen: ScreenKey): ShellMemory {
  const stale = memory.noticeOf !== null && memory.noticeOf !== screen;
  return { ...memory, screen, ...(stale ? { notice: '', noticeOf: null } : {}) };
}

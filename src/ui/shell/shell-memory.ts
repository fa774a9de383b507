// What the shell remembers while the screens are open. A sign-out clears only the user, so all of
// this outlives it: the next sign-in comes back to the same screen, notice and known update.

import type { DischargeRecord } from '../../shared/discharge-record.js';
import type { ScreenKey } from './screen-key.js';
import type { KnownUpdate } from './notices.js';

export interface ShellMemory {
  screen: ScreenKey;
  /** The record handed to the wizard (null for a new discharge). */
  wizardRecord: DischargeRecord | null;
  notice: string;
  knownUpdate: KnownUpdate | null;
  historySearch: string;
}

export const FIRST_MEMORY: ShellMemory = {
  screen: 'home',
  wizardRecord: null,
  notice: '',
  knownUpdate: null,
  historySearch: '',
};

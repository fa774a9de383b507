// What the screens inside the shell may use of it.

import { createContext, useContext, useMemo, useRef } from 'react';
import type { DischargeRecord } from '../../shared/discharge-record.js';
import type { UserView } from '../../shared/types.js';
import type { ScreenKey } from './screen-key.js';

export interface ShellApi {
  user: UserView;
  screen: ScreenKey;
  navigate(key: ScreenKey): void;
  /** Opens the wizard on a saved record, or on a new discharge with null. */
  openWizard(record: DischargeRecord | null): void;
  /** Closes the wizard: the handed record is dropped and the shell returns to "home". */
  closeWizard(): void;
  wizardRecord: DischargeRecord | null;
  /** The shared notice line's text (a dialog may show it as its error line). */
  notice: string;
  setNotice(text: string): void;
  historySearch: string;
  setHistorySearch(text: string): void;
  /** Grows each time the history list should be read again (after a synchronisation answer). */
  historyReloads: number;
}

export const ShellContext = createContext<ShellApi | null>(null);

export function useShell(): ShellApi {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell needs the shell above it');
  return shell;
}

/**
 * The notice of a load that failed (no connection, the service down): `failed` shows it, and the
 * next load that succeeds takes it away again, unless another notice has replaced it meanwhile.
 */
export function useLoadNotice(): { failed(text: string): void; recovered(): void } {
  const { notice, setNotice } = useShell();
  const shown = useRef<string | null>(null);
  const current = useRef(notice);
  current.current = notice;
  return useMemo(
    () => ({
      failed: (text: string) => {
        shown.current = text;
        setNotice(text);
      },
      recovered: () => {
        if (shown.current !== null && current.current === shown.current) setNotice('');
        shown.current = null;
      },
    }),
    [setNotice],
  );
}

// The shell's timers and automatic requests. Each hook stops its timers and listeners when the shell
// goes away, and an answer that arrives after that is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateCheckResult } from '../../shared/command-types.js';
import { call } from '../bridge.js';
import type { ScreenKey } from './screen-key.js';
import {
  automaticUpdateOutcome,
  failureText,
  manualUpdateOutcome,
  syncNotice,
  UPDATE_CHECK_FAILED,
  type UpdateOutcome,
} from './notices.js';

/** The latest value of something, for listeners installed once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

function useAlive() {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** Calls `onIdle` once `idleMs` pass without a pointer press or key press anywhere in the window. */
export function useIdleLock(idleMs: number, onIdle: () => void): void {
  const latest = useLatest(onIdle);
  useEffect(() => {
    const expire = () => latest.current();
    let timer = setTimeout(expire, idleMs);
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(expire, idleMs);
    };
    window.addEventListener('pointerdown', restart, true);
    window.addEventListener('keydown', restart, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerdown', restart, true);
      window.removeEventListener('keydown', restart, true);
    };
  }, [idleMs, latest]);
}

/**
 * Checks for updates now and every `intervalMs`, silently; `checkNow` is the check the user asks
 * for, which always answers. `checking` is true while any check runs.
 */
export function useUpdateChecks(
  intervalMs: number,
  onOutcome: (outcome: UpdateOutcome) => void,
): { checking: boolean; checkNow(): void } {
  const [running, setRunning] = useState(0);
  const alive = useAlive();
  const latest = useLatest(onOutcome);

  const run = useCallback(
    async (outcome: (result: UpdateCheckResult) => UpdateOutcome, onFailure: (error: unknown) => void) => {
      setRunning((count) => count + 1);
      try {
        const result = await call('updates:check');
        if (alive.current) latest.current(outcome(result));
      } catch (error) {
        if (alive.current) onFailure(error);
      } finally {
        if (alive.current) setRunning((count) => count - 1);
      }
    },
    [alive, latest],
  );

  useEffect(() => {
    const automatic = () => void run(automaticUpdateOutcome, () => undefined);
    automatic();
    const timer = setInterval(automatic, intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, run]);

  const checkNow = useCallback(() => {
    void run(manualUpdateOutcome, (error) =>
      latest.current({ update: null, notice: failureText(error, UPDATE_CHECK_FAILED) }),
    );
  }, [run, latest]);

  return { checking: running > 0, checkNow };
}

/**
 * Asks the core to synchronise when the shell opens, when the screen or the history search changes
 * (only while the workstation is connected) and whenever connectivity comes back. Failures are
 * left unsaid: the next request tries again.
 */
export function useAutomaticSync(
  screen: ScreenKey,
  historySearch: string,
  onAnswer: (notice: string | null, screenNow: ScreenKey) => void,
): void {
  const alive = useAlive();
  const latest = useLatest({ onAnswer, screen });
  const request = useCallback(() => {
    call('sync:now').then(
      (answer) => {
        if (alive.current) latest.current.onAnswer(syncNotice(answer), latest.current.screen);
      },
      () => undefined,
    );
  }, [alive, latest]);

  useEffect(() => {
    if (navigator.onLine) request();
  }, [screen, historySearch, request]);

  useEffect(() => {
    window.addEventListener('online', request);
    return () => window.removeEventListener('online', request);
  }, [request]);
}

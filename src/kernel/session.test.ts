// The inactivity lock kept by the core: measured on the platform's clock from the last activity the
// screens (or the scripted session's driver) reported.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CORE_IDLE_LOCK_MS } from '../shared/session-lock.js';
import { auditEntries, openLocalDatabase } from '../storage/index.js';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { SESSION_LOCKED } from './session.js';

const NOW = '2026-12-21T12:00:00.000Z';
let t: TestCore;
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
});

function signedIn(): TestCore {
  t = makeTestCore({ now: NOW });
  openLocalDatabase(t.core);
  t.core.session.signIn(userView(), 'token-de-teste');
  t.core.session.heldSecrets.set('assinatura', 'PIN-1234');
  return t;
}

const at = (ms: number) => t.clock.set(new Date(Date.parse(NOW) + ms).toISOString());
/** A command as the window sends it: no activity of its own (only key and pointer presses are). */
const fromWindow = (command: string, ...args: unknown[]) => t.core.registry.dispatch(t.core, command, args);
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: Error) => e.message,
  );

describe('the inactivity lock', () => {
  it('refuses every command after its time without activity, forgets the held secrets and records it', async () => {
    signedIn();
    at(CORE_IDLE_LOCK_MS - 1);
    expect(await fromWindow('discharge:list', '')).toEqual([]);
    expect(t.core.session.heldSecrets.size).toBe(1);

    at(CORE_IDLE_LOCK_MS);
    expect(await failure(fromWindow('discharge:list', ''))).toBe(SESSION_LOCKED);
    expect(t.core.session.currentAccessToken).toBe('');
    expect(t.core.session.heldSecrets.size).toBe(0);
    expect(auditEntries(t.core).map((e) => [e.action, e.userId])).toEqual([
      ['sessao_bloqueada_por_inatividade', userView().id],
    ]);
  });

  it('counts from the last activity reported, which keeps the session open', async () => {
    signedIn();
    at(CORE_IDLE_LOCK_MS - 1_000);
    t.core.session.touch();
    at(2 * CORE_IDLE_LOCK_MS - 2_000);
    expect(await fromWindow('discharge:list', '')).toEqual([]);
    // Activity after the lock's time does not reopen it.
    at(3 * CORE_IDLE_LOCK_MS);
    t.core.session.touch();
    expect(await failure(fromWindow('discharge:list', ''))).toBe(SESSION_LOCKED);
  });

  it('locks at its time with no command to find it, so the held secrets go then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signedIn();
    at(CORE_IDLE_LOCK_MS);
    await vi.advanceTimersByTimeAsync(CORE_IDLE_LOCK_MS);
    expect(t.core.session.heldSecrets.size).toBe(0);
    expect(auditEntries(t.core)[0]?.action).toBe('sessao_bloqueada_por_inatividade');
  });
});

import { UserError } from '../shared/errors.js';
import { CORE_IDLE_LOCK_MS } from '../shared/session-lock.js';
import type { UserView } from '../shared/types.js';

export const SESSION_LOCKED = 'Sessão bloqueada. Entre novamente.';

/** Why a session ended other than by its user: the inactivity lock, or the service's word. */
export type SessionEnd = { reason: 'idle' } | { reason: 'blocked'; message: string };

export interface SessionOptions {
  /** Milliseconds on the clock the lock is measured by (the platform's, so tests can move it). */
  now?: () => number;
  /** How long without reported activity locks the session. */
  idleLockMs?: number;
}

/** The signed-in session: memory only, every start begins signed out. */
export class Session {
  private user: UserView | null = null;
  /** When the user last acted, as far as the core knows (sign-in, a reported key or pointer press). */
  private lastActivity = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly idleLockMs: number;
  /** Never written anywhere; empty text when there is none. */
  currentAccessToken = '';
  /** The discharge synchronisation pass in progress; a second request joins it. */
  synchronizationPromise: Promise<unknown> | null = null;
  /** Whether someone is waiting for the pass in progress (a pass sign-in starts has nobody). */
  synchronizationAwaited = false;
  /** Documents uploaded by passes nobody waited for, told to the next request that waits. */
  unreportedSynchronized = 0;
  /** Changes with every sign-in and sign-out, so a session can tell whether it is still the current one. */
  private generation = 0;
  /** Told of every sign-in and sign-out (the scripted window reports them to its driver). */
  onChange: ((user: UserView | null) => void) | null = null;
  /** Told when a session ends by the lock or the service, with the user and token it ended for. */
  onEnded: ((end: SessionEnd, user: UserView, token: string) => void) | null = null;

  constructor(options: SessionOptions = {}) {
    this.now = options.now ?? Date.now;
    this.idleLockMs = options.idleLockMs ?? CORE_IDLE_LOCK_MS;
  }

  /**
   * The signed-in user, or none. Read by every access rule: a session idle for longer than the lock
   * ends here, before the rule lets anything through.
   */
  get currentUser(): UserView | null {
    if (this.user && this.now() - this.lastActivity >= this.idleLockMs) this.end({ reason: 'idle' });
    return this.user;
  }

  /** The user acted (a key or pointer press the screens reported, a line of the scripted session's driver). */
  touch(): void {
    if (this.currentUser) this.lastActivity = this.now();
  }

  /**
   * Ends the session for a reason of the program's own (the lock, the service refusing the account),
   * as a sign-out does; whoever listens closes the online session.
   */
  end(end: SessionEnd): void {
    const user = this.user;
    if (!user) return;
    const token = this.signOut();
    this.onEnded?.(end, user, token);
  }
  /**
   * Secrets the user gave for this session only (a signing certificate's password, a token's PIN,
   * and the key an A1 file's password opened): memory only, forgotten at every sign-in, sign-out
   * and lock.
   */
  readonly heldSecrets = new Map<string, unknown>();

  /** Forgets every held secret (the lock calls it too). */
  forgetHeldSecrets(): void {
    this.heldSecrets.clear();
  }

  signIn(user: UserView, token: string): void {
    this.forgetHeldSecrets();
    this.user = user;
    this.lastActivity = this.now();
    this.watchIdle();
    this.currentAccessToken = token;
    this.unreportedSynchronized = 0;
    this.generation += 1;
    this.onChange?.(user);
  }

  /** Clears the session and hands back the token that was in use. */
  signOut(): string {
    const token = this.currentAccessToken;
    this.forgetHeldSecrets();
    this.user = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.currentAccessToken = '';
    this.unreportedSynchronized = 0;
    this.generation += 1;
    this.onChange?.(null);
    return token;
  }

  /**
   * Locks the session at its time even when no command comes to find it idle, so the secrets held
   * for it go then. Looks again when activity moved the time on.
   */
  private watchIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (!Number.isFinite(this.idleLockMs)) return;
    const wait = Math.max(1_000, this.lastActivity + this.idleLockMs - this.now());
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.currentUser) this.watchIdle();
    }, wait);
    this.idleTimer.unref();
  }

  /**
   * A dialog's answer, given to the session that asked only. A dialog stays open as long as the
   * user likes; when the answer comes after that session ended (signed out, perhaps another user
   * signed in), the command must change nothing with the rights it was started with.
   */
  async answered<T>(dialog: Promise<T>): Promise<T> {
    const asked = this.generation;
    const answer = await dialog;
    if (this.generation !== asked || !this.currentUser) throw new UserError(SESSION_LOCKED);
    return answer;
  }
}

import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';

export const SESSION_LOCKED = 'Sessão bloqueada. Entre novamente.';

/** The signed-in session: memory only, every start begins signed out. */
export class Session {
  currentUser: UserView | null = null;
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
  /**
   * Secrets the user gave for this session only (a signing certificate's password, a token's PIN):
   * memory only, forgotten at every sign-in, sign-out and lock.
   */
  readonly heldSecrets = new Map<string, string>();

  /** Forgets every held secret (the lock calls it too). */
  forgetHeldSecrets(): void {
    this.heldSecrets.clear();
  }

  signIn(user: UserView, token: string): void {
    this.forgetHeldSecrets();
    this.currentUser = user;
    this.currentAccessToken = token;
    this.unreportedSynchronized = 0;
    this.generation += 1;
    this.onChange?.(user);
  }

  /** Clears the session and hands back the token that was in use. */
  signOut(): string {
    const token = this.currentAccessToken;
    this.forgetHeldSecrets();
    this.currentUser = null;
    this.currentAccessToken = '';
    this.unreportedSynchronized = 0;
    this.generation += 1;
    this.onChange?.(null);
    return token;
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

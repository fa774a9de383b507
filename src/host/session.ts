import type { UserView } from '../shared/types.js';

/** The signed-in session: memory only, every start begins signed out. */
export class Session {
  currentUser: UserView | null = null;
  /** Never written anywhere; empty text when there is none. */
  currentAccessToken = '';
  /** The discharge synchronisation pass in progress; a second request joins it. */
  synchronizationPromise: Promise<unknown> | null = null;

  signIn(user: UserView, token: string): void {
    this.currentUser = user;
    this.currentAccessToken = token;
  }

  /** Clears the session and hands back the token that was in use. */
  signOut(): string {
    const token = this.currentAccessToken;
    this.currentUser = null;
    this.currentAccessToken = '';
    return token;
  }
}

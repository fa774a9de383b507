// Events the core sends to the screens, by name, with their payloads. They reach the page as DOM
// events named "kaldor:" + the event name, whose `detail` is the payload.

export interface CoreEvents {
  /** Long work (backup, conversions): `done` of `total` units of `operation`. */
  progress: { operation: string; done: number; total: number };
  /**
   * The core ended the session because the service refuses the account: the screens go back to
   * sign-in and show `message`, the service's own sentence.
   */
  'session-ended': { message: string };
}

export type CoreEventName = keyof CoreEvents;

export const EVENT_PREFIX = 'kaldor:';

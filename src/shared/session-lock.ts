// The inactivity lock, as both sides keep it: the screens lock after IDLE_LOCK_MS without a key or
// pointer press, and report such presses to the core at most once every ACTIVITY_REPORT_MS. The
// core, which hears of activity only that often, locks once that much longer has passed without a
// report: so it never locks a user the screens still count as active, and it locks a session whose
// screens did not (a page kept from locking, a machine woken from sleep).

export const IDLE_LOCK_MS = 1_800_000;
export const ACTIVITY_REPORT_MS = 60_000;
/** The core's lock: the screens' time plus one reporting interval. */
export const CORE_IDLE_LOCK_MS = IDLE_LOCK_MS + ACTIVITY_REPORT_MS;

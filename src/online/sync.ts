// The discharge synchronisation pass that sign-in starts in the background.

import type { Core } from '../host/core.js';

export interface SynchronizationResult {
  synchronized: number;
  failed: number;
  pending: number;
}

/**
 * For now a pass with nothing to send: the discharge synchronisation work fills it in (uploading
 * the pending issued records, single-flight through the session's synchronisation promise).
 */
export async function startSynchronization(_core: Core): Promise<SynchronizationResult> {
  return { synchronized: 0, failed: 0, pending: 0 };
}

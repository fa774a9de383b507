// Sending the waiting consultations to the online service. Quiet by design: a consultation that
// cannot be sent now simply waits for the next pass.

import type { Core } from '../kernel/core.js';
import { syncReevaluation } from '../service/transport.js';
import { markReevaluationSynced, pendingReevaluationConsultations } from './store.js';

export async function synchronizeReevaluations(core: Core): Promise<void> {
  const token = core.session.currentAccessToken;
  if (!token) return;
  let waiting;
  try {
    waiting = pendingReevaluationConsultations(core);
  } catch {
    return;
  }
  for (const consultation of waiting) {
    try {
      await syncReevaluation(core, token, { ...consultation });
      markReevaluationSynced(core, consultation.id, consultation.updatedAt);
    } catch {
      // stays pending
    }
  }
}

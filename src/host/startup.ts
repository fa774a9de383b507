import type { Core } from '../kernel/core.js';
import {
  removeEarlierIssuingLeftovers,
  removeEarlierPreviews,
  removeLeftoverConversions,
} from '../discharge/index.js';
import { checkDatabaseAtStart, openLocalDatabase } from '../storage/index.js';

/** The part of start-up that every way of running the core shares: the database before anything else. */
export async function startCore(core: Core): Promise<void> {
  openLocalDatabase(core);
  // In the background: nothing waits for them.
  void checkDatabaseAtStart(core);
  void removeEarlierPreviews(core);
  void removeLeftoverConversions(core);
  void removeEarlierIssuingLeftovers(core);
}

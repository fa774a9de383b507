import type { Core } from './core.js';
import { openLocalDatabase } from '../storage/index.js';

/** The part of start-up that every way of running the core shares: the database before anything else. */
export async function startCore(core: Core): Promise<void> {
  openLocalDatabase(core);
}

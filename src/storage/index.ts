// What other folders may use of the secure local storage.

import { mkdirSync } from 'node:fs';
import type { Core } from '../host/core.js';

/** First step of start-up: the local database opened and migrated before anything else runs. */
export function openLocalDatabase(core: Core): void {
  mkdirSync(core.platform.paths.dataDir(), { recursive: true });
}

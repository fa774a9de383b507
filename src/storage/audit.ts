// The audit trail: entries are only ever appended; their details are sealed.

import { randomUUID } from 'node:crypto';
import type { Core } from '../kernel/core.js';
import type { JsonObject } from '../shared/types.js';
import { database } from './database.js';
import { encryptJson } from './keys.js';

export function audit(
  core: Core,
  userId: string | null,
  action: string,
  entityId: string | null,
  details: JsonObject = {},
): void {
  // Sealed before the row is written: a key that cannot be used leaves no half entry.
  const sealed = encryptJson(core, details ?? {});
  database(core)
    .prepare('INSERT INTO audit_logs VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), userId, action, entityId, sealed, core.platform.clock.now().toISOString());
}

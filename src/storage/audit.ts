// The audit trail: entries are only ever appended; their details are sealed.

import { randomUUID } from 'node:crypto';
import type { Core } from '../kernel/core.js';
import type { AuditEntry, JsonObject } from '../shared/types.js';
import { database } from './database.js';
import { decryptJson, encryptJson } from './keys.js';

const NEWEST_LIMIT = 1000;

interface AuditRow {
  id: string;
  user_id: string | null;
  action: string;
  entity_id: string | null;
  details_enc: string;
  created_at: string;
}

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

/**
 * The 1000 newest entries, newest first: in the reverse of the order they were written, whatever
 * their times say. A clock set back (by hand, by a bad time server) must not sort new entries below
 * older ones, nor push them out of the thousand listed.
 */
export function auditEntries(core: Core): AuditEntry[] {
  const rows = database(core)
    .prepare('SELECT * FROM audit_logs ORDER BY rowid DESC LIMIT ?')
    .all(NEWEST_LIMIT) as AuditRow[];
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id || null,
    action: row.action,
    entityId: row.entity_id || null,
    details: decryptJson<JsonObject>(core, row.details_enc),
    createdAt: row.created_at,
  }));
}

// The audit trail as "audit:list" shows it: the newest entries, each opened, a damaged one set aside.

import type { Core } from '../kernel/core.js';
import type { AuditEntry, JsonObject } from '../shared/types.js';
import { database } from './database.js';
import { openOrSetAside } from './set-aside.js';

const NEWEST_LIMIT = 1000;

interface AuditRow {
  id: string;
  user_id: string | null;
  action: string;
  entity_id: string | null;
  details_enc: string;
  created_at: string;
}

/**
 * The 1000 newest entries, newest first: in the reverse of the order they were written, whatever
 * their times say. A clock set back (by hand, by a bad time server) must not sort new entries below
 * older ones, nor push them out of the thousand listed. An entry whose details do not open is
 * listed with what its clear columns say, marked damaged.
 */
export function auditEntries(core: Core): AuditEntry[] {
  const rows = database(core)
    .prepare('SELECT * FROM audit_logs ORDER BY rowid DESC LIMIT ?')
    .all(NEWEST_LIMIT) as AuditRow[];
  return rows.map((row) => {
    const details = openOrSetAside<JsonObject>(core, 'audit_logs', row.id, row.details_enc);
    const entry: AuditEntry = {
      id: row.id,
      userId: row.user_id || null,
      action: row.action,
      entityId: row.entity_id || null,
      details: details ?? {},
      createdAt: row.created_at,
    };
    if (details === null) entry.damaged = true;
    return entry;
  });
}

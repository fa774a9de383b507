// The discharge history's order and its "still to synchronise" rule, shared by the screen (which
// orders the merged list) and the core (which answers the screen one page of its local rows in the
// same order).

import * as v from 'valibot';
import { isPlainObject } from './arguments.js';
import type { DischargeHistoryRow, HistoryPageRequest } from './command-types.js';

export type { DischargeHistoryPage, HistoryPageRequest } from './command-types.js';

/** More ids than any online list holds: past it, the request is refused rather than worked through. */
export const MOST_IDS = 10_000;
export const BAD_PAGE_REQUEST = 'Pedido de página do histórico inválido.';

/**
 * The history's page request, when the argument is one: anything but a group asks for every row
 * (null), as callers that pass only the query do. A page that names no whole number of rows, or ids
 * that are not a list (of at most MOST_IDS), is refused; ids that are not text are passed over.
 */
export const historyPageRequest = v.pipe(
  v.custom<HistoryPageRequest | undefined>(() => true),
  v.rawTransform(({ dataset, addIssue, NEVER }): HistoryPageRequest | null => {
    const value: unknown = dataset.value;
    if (!isPlainObject(value)) return null;
    const { limit, ids } = value;
    if (
      typeof limit !== 'number' ||
      !Number.isSafeInteger(limit) ||
      limit < 0 ||
      (ids !== undefined && (!Array.isArray(ids) || ids.length > MOST_IDS))
    ) {
      addIssue({ message: BAD_PAGE_REQUEST });
      return NEVER;
    }
    return { limit, ids: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [] };
  }),
);

/** The row's time for the merge and the order: its update time, else its synchronisation time; NaN when neither reads. */
export function historyRowTime(row: DischargeHistoryRow): number {
  return Date.parse(row.updatedAt || row.synchronizedAt || '');
}

/** What the order compares, worked out once per row. */
export interface HistoryOrderKey {
  undated: boolean;
  dischargedAt: string;
  changed: number;
  /** The local rows' order of writing; 0 for the service's. */
  written: number;
}

export function historyOrderKey(row: DischargeHistoryRow): HistoryOrderKey {
  // A local row written after a later-stamped one (the clock set back) takes that one's time.
  const time = Date.parse(row.orderedAt || row.updatedAt || row.synchronizedAt || '');
  return {
    undated: row.dischargedAt === '',
    dischargedAt: row.dischargedAt,
    changed: Number.isNaN(time) ? 0 : time,
    written: row.writeSeq ?? 0,
  };
}

/**
 * Newest first: drafts without a discharge date (work in progress) on top, then by discharge date,
 * then by the last change, then the last written. Dates are YYYY-MM-DD, compared as plain text:
 * far quicker than a collation at 50 000 rows.
 */
export function compareHistoryOrder(a: HistoryOrderKey, b: HistoryOrderKey): number {
  if (a.undated !== b.undated) return a.undated ? -1 : 1;
  if (a.dischargedAt !== b.dischargedAt) return a.dischargedAt < b.dischargedAt ? 1 : -1;
  if (a.changed !== b.changed) return b.changed - a.changed;
  return b.written - a.written;
}

/** An issued row not yet confirmed online in the current upload format. */
export function awaitsSync(row: DischargeHistoryRow): boolean {
  return row.status === 'emitida' && (row.syncStatus !== 'synced' || (row.syncSchemaVersion || 1) < 2);
}

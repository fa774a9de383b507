// The history listing of the local discharges: each record opened once and its row kept in memory
// (never on disk) while the database stands still, searched and paged for the history screen.

import { perCore, type Core } from '../kernel/core.js';
import {
  awaitsSync,
  compareHistoryOrder,
  historyOrderKey,
  type DischargeHistoryPage,
  type HistoryPageRequest,
} from '../shared/history-order.js';
import { database, openOrSetAside } from '../storage/index.js';
import {
  listedRowKey,
  historySearchText,
  LISTED_COLUMNS,
  localHistoryRow,
  type DischargeHistoryRow,
  type ListedRow,
} from './history-row.js';
import { textOf } from '../shared/values.js';
import { normalized } from '../shared/folding.js';

/**
 * The last written first, whatever the clock said when they were written; rows that carry no place
 * in that order (written by hand) by their last change.
 */
function newestFirst(a: ListedRow, b: ListedRow): number {
  const as = a.write_seq ?? 0;
  const bs = b.write_seq ?? 0;
  if (as !== bs) return bs - as;
  const at = a.updated_at ?? '';
  const bt = b.updated_at ?? '';
  if (at !== bt) return at < bt ? 1 : -1;
  return b.seq - a.seq;
}

/**
 * Each row's time in the history's order: its own, or, when the clock was set back, the latest of
 * the rows written before it, so that a row never sorts below one written earlier. `entries` are
 * the last written first.
 */
function keepWritingOrder(entries: CachedHistoryRow[]): void {
  let latest = Number.NEGATIVE_INFINITY;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    const own = Date.parse(entry.row.updatedAt);
    const orderedAt = Number.isNaN(own) || own >= latest ? '' : new Date(latest).toISOString();
    if (!Number.isNaN(own)) latest = Math.max(latest, own);
    if ((entry.row.orderedAt ?? '') === orderedAt) continue;
    const { orderedAt: _before, ...row } = entry.row;
    entry.row = Object.freeze(orderedAt ? { ...row, orderedAt } : row);
  }
}

interface CachedHistoryRow {
  key: string;
  row: DischargeHistoryRow;
  /** Normalised search text, made at the first search that needs it. */
  text: string | null;
}

/**
 * The history rows of the listed records, opened once and kept in memory only, never on disk. A row
 * depends on the sealed record and on the clear columns, so all of them make up its key: the record
 * through its seal's initialisation vector, new at every write. Rows no longer listed are dropped at
 * each listing.
 */
export const historyRows = perCore((): Map<string, CachedHistoryRow> => new Map());

/** Past this share of rows to open, one pass over every sealed record beats a lookup for each. */
const WHOLE_READ_SHARE = 0.25;

function cacheRow(core: Core, row: ListedRow, sealed: string): void {
  historyRows(core).set(row.id, {
    key: listedRowKey(row),
    row: Object.freeze(localHistoryRow(row, openOrSetAside(core, 'discharges', row.id, sealed))),
    text: null,
  });
}

/** Opens the records of the rows not cached (or changed) and caches their history rows. */
function openChanged(core: Core, changed: ListedRow[], listedCount: number): void {
  if (changed.length === 0) return;
  const db = database(core);
  if (changed.length < listedCount * WHOLE_READ_SHARE) {
    const sealedOf = db.prepare('SELECT data_enc FROM discharges WHERE rowid = ?').pluck();
    for (const row of changed) cacheRow(core, row, sealedOf.get(row.seq) as string);
    return;
  }
  // One sealed text at a time, each dropped once opened.
  const wanted = new Map(changed.map((row) => [row.seq, row]));
  const all = db.prepare('SELECT rowid AS seq, data_enc FROM discharges WHERE deleted_at IS NULL');
  for (const { seq, data_enc } of all.iterate() as IterableIterator<{ seq: number; data_enc: string }>) {
    const row = wanted.get(seq);
    if (row) cacheRow(core, row, data_enc);
  }
}

/** The listed rows; each changed one opened and cached. */
function readListed(core: Core): ListedRow[] {
  const db = database(core);
  const cache = historyRows(core);
  if (cache.size === 0) {
    // Nothing to compare with (the first listing): every record is opened, in one pass.
    const rows: ListedRow[] = [];
    const all = db.prepare(`SELECT ${LISTED_COLUMNS}, data_enc FROM discharges WHERE deleted_at IS NULL`);
    for (const { data_enc, ...row } of all.iterate() as IterableIterator<ListedRow & { data_enc: string }>) {
      rows.push(row);
      cacheRow(core, row, data_enc);
    }
    return rows;
  }
  // Only what tells whether a row changed: the clear columns and the start of the seal.
  const rows = db
    .prepare(`SELECT ${LISTED_COLUMNS} FROM discharges WHERE deleted_at IS NULL`)
    .all() as ListedRow[];
  openChanged(
    core,
    rows.filter((row) => cache.get(row.id)?.key !== listedRowKey(row)),
    rows.length,
  );
  return rows;
}

/** The live rows as last listed, most recently changed first, and the database state they were read in. */
interface Listing {
  connection: object;
  stamp: string;
  byChange: CachedHistoryRow[];
  /** The same rows in the history screen's order, sorted at the first page asked of them. */
  byHistory: CachedHistoryRow[] | null;
}

export const lastListing = perCore((): { current: Listing | null } => ({ current: null }));

/**
 * Changes since the connection opened (its own, audit entries included) and the count of commits
 * by other connections: while both stand still, no row can have changed, and the listing need not
 * read the table again (reading even the clear columns of 50 000 rows takes most of a second).
 */
export function changeStamp(core: Core): string {
  const db = database(core);
  const own = db.prepare('SELECT total_changes()').pluck().get() as number;
  const others = db.pragma('data_version', { simple: true }) as number;
  return `${own}:${others}`;
}

/** Keeps `rows` (each cached) as the listing read at `stamp`, dropping the cached rows no longer listed. */
export function keepListing(core: Core, connection: object, stamp: string, rows: ListedRow[]): Listing {
  const cache = historyRows(core);
  const listed = new Set<string>();
  for (const row of rows) listed.add(row.id);
  for (const id of cache.keys()) if (!listed.has(id)) cache.delete(id);
  // Sorted here rather than by the database, whose sorter would read the overflowing rows again.
  rows.sort(newestFirst);
  const byChange = rows.map((row) => cache.get(row.id)!);
  keepWritingOrder(byChange);
  const listing = { connection, stamp, byChange, byHistory: null };
  lastListing(core).current = listing;
  return listing;
}

function currentListing(core: Core): Listing {
  const connection = database(core);
  const stamp = changeStamp(core);
  const last = lastListing(core).current;
  if (last?.connection === connection && last.stamp === stamp) return last;
  return keepListing(core, connection, stamp, readListed(core));
}

/** The last search over each ordering of a listing: typing only lengthens the text. */
const lastSearches = new WeakMap<
  readonly CachedHistoryRow[],
  { wanted: string; found: CachedHistoryRow[] }
>();

function matching(entries: readonly CachedHistoryRow[], query: string): CachedHistoryRow[] {
  const wanted = normalized(textOf(query));
  if (!wanted) return entries as CachedHistoryRow[];
  // A text holding the new search holds the last one, so only the last one's rows need looking at.
  const last = lastSearches.get(entries);
  const among = last && wanted.includes(last.wanted) ? last.found : entries;
  const found = among.filter((entry) => (entry.text ??= historySearchText(entry.row)).includes(wanted));
  lastSearches.set(entries, { wanted, found });
  return found;
}

/**
 * The live rows as history rows, most recently changed first; with a query, those whose text holds
 * it. On one thread: `openHistoryOnThreads` first spreads a core's first listing over several.
 */
export function listDischarges(core: Core, query: string = ''): DischargeHistoryRow[] {
  return matching(currentListing(core).byChange, query).map((entry) => entry.row);
}

/**
 * One page of the rows `listDischarges` finds, in the history screen's order (rows equal in it keep
 * the most recently changed first), with the rows of `ids` past the page, how many match, how many
 * of those are drafts and whether one outside `ids` awaits synchronisation.
 */
export function listDischargePage(
  core: Core,
  query: string,
  request: HistoryPageRequest,
): DischargeHistoryPage {
  const listing = currentListing(core);
  listing.byHistory ??= listing.byChange
    .map((entry) => ({ entry, key: historyOrderKey(entry.row) }))
    .sort((a, b) => compareHistoryOrder(a.key, b.key))
    .map(({ entry }) => entry);
  const found = matching(listing.byHistory, query);
  const ids = new Set(request.ids ?? []);
  const rows = found.slice(0, request.limit).map((entry) => entry.row);
  const also: DischargeHistoryRow[] = [];
  let awaitingSync = false;
  let drafts = 0;
  for (let i = 0; i < found.length; i += 1) {
    const row = found[i].row;
    if (row.status === 'rascunho') drafts += 1;
    if (ids.has(row.id)) {
      if (i >= request.limit) also.push(row);
    } else if (!awaitingSync && awaitsSync(row)) awaitingSync = true;
  }
  return { rows, also, total: found.length, awaitingSync, drafts };
}

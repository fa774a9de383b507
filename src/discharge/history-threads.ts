// A core's first history listing spread over several threads, each opening its own rowid range.

import { availableParallelism } from 'node:os';
import { perCore, type Core } from '../kernel/core.js';
import { startWorker } from '../platform/workers.js';
import { database, masterKey, noteSetAside } from '../storage/index.js';
import type { HistoryOpenJob, HistoryOpenMessage, OpenedHistoryRow } from './history-open.worker.js';
import { changeStamp, historyRows, keepListing, lastListing } from './history-list.js';
import type { ListedRow } from './history-row.js';

/** Threads that open the records at a first listing, at most; the floor of a single thread is what they beat. */
const MOST_OPENING_THREADS = 4;
/** Below this many stored rows, one thread opens them about as soon as starting more would. */
const THREADED_FROM = 2_000;
const OPENED_BATCH = 1_000;

export interface ThreadedOpening {
  threads?: number;
  /** Stored rows from which threads are used. */
  from?: number;
}

const firstOpening = perCore((): { running: Promise<void> | null } => ({ running: null }));

/**
 * Before a core's first listing: the records opened on several threads, each reading its own rowid
 * range from the file. Their rows are cached under the key each was read with, so a listing checks
 * them as any cached row; and when nothing was written to the database meanwhile (the change stamp
 * stood still) they are the listing itself. Any failure leaves the work to the listing, which
 * reports it.
 */
export function openHistoryOnThreads(core: Core, options: ThreadedOpening = {}): Promise<void> {
  if (historyRows(core).size > 0 || lastListing(core).current) return Promise.resolve();
  const state = firstOpening(core);
  state.running ??= openOnThreads(core, options)
    .catch(() => undefined)
    .finally(() => (state.running = null));
  return state.running;
}

async function openOnThreads(core: Core, options: ThreadedOpening): Promise<void> {
  const threads = options.threads ?? Math.min(MOST_OPENING_THREADS, availableParallelism() - 1);
  const db = database(core);
  const { low, high, count } = db
    .prepare('SELECT min(rowid) AS low, max(rowid) AS high, count(*) AS count FROM discharges')
    .get() as { low: number | null; high: number | null; count: number };
  if (threads < 2 || count < (options.from ?? THREADED_FROM) || low === null || high === null) return;
  // Changes of a transaction still open are counted already but not yet in the file the threads read.
  if (db.inTransaction) return;
  // Read before any thread starts: a write after it (a command answered meanwhile) changes it.
  const stamp = changeStamp(core);
  const key = masterKey(core);
  const span = Math.ceil((high - low + 1) / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      openRange({
        file: db.name,
        key,
        from: low + i * span,
        to: low + (i + 1) * span - 1,
        batch: OPENED_BATCH,
      }),
    ),
  );
  const cache = historyRows(core);
  if (cache.size > 0 || lastListing(core).current) return;
  const rows: ListedRow[] = [];
  for (const part of parts)
    for (const opened of part) {
      if (opened.row.damaged)
        noteSetAside(core, 'discharges', opened.listed.id, new Error('Sealed record does not open'));
      cache.set(opened.listed.id, { key: opened.key, row: Object.freeze(opened.row), text: opened.text });
      rows.push(opened.listed);
    }
  if (database(core) === db && changeStamp(core) === stamp) keepListing(core, db, stamp, rows);
}

function openRange(job: HistoryOpenJob): Promise<OpenedHistoryRow[]> {
  // A small young generation: each record parsed is garbage at once, and four threads with the
  // default one took 100 MB more at their peak.
  const worker = startWorker(import.meta.url, 'history-open', {
    workerData: job,
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  const opened: OpenedHistoryRow[] = [];
  return new Promise<OpenedHistoryRow[]>((resolve, reject) => {
    worker.on('message', (message: HistoryOpenMessage) => {
      if (message.kind === 'rows') for (const row of message.rows) opened.push(row);
      else if (message.kind === 'end') resolve(opened);
      else reject(new Error(message.message));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('history thread ended early')));
  }).finally(() => void worker.terminate());
}

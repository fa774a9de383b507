// A thread of the first history listing: opens the live records of one rowid range and answers
// their history rows, with each row's key and search text, a batch at a time.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openSealedJson } from '../storage/sealed.js';
import {
  historySearchText,
  LISTED_COLUMNS,
  listedRowKey,
  localHistoryRow,
  type ListedRow,
} from './history-row.js';
import type { DischargeHistoryRow } from './history-row.js';

export interface HistoryOpenJob {
  file: string;
  key: Uint8Array;
  /** The rowid range, both ends included. */
  from: number;
  to: number;
  batch: number;
}

export interface OpenedHistoryRow {
  listed: ListedRow;
  key: string;
  row: DischargeHistoryRow;
  text: string;
}

export type HistoryOpenMessage =
  { kind: 'rows'; rows: OpenedHistoryRow[] } | { kind: 'end' } | { kind: 'failed'; message: string };

/** The record, or null when it does not open: the core's thread sets that row aside. */
function openedOrNull(sealed: string, key: Buffer): unknown {
  try {
    return openSealedJson(sealed, key);
  } catch {
    return null;
  }
}

const port = parentPort!;
const job = workerData as HistoryOpenJob;

try {
  const key = Buffer.from(job.key);
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(
      `SELECT ${LISTED_COLUMNS}, data_enc FROM discharges WHERE deleted_at IS NULL AND rowid BETWEEN ? AND ?`,
    );
    let batch: OpenedHistoryRow[] = [];
    for (const { data_enc, ...listed } of rows.iterate(job.from, job.to) as IterableIterator<
      ListedRow & { data_enc: string }
    >) {
      const row = localHistoryRow(listed, openedOrNull(data_enc, key));
      batch.push({ listed, key: listedRowKey(listed), row, text: historySearchText(row) });
      if (batch.length === job.batch) {
        port.postMessage({ kind: 'rows', rows: batch } satisfies HistoryOpenMessage);
        batch = [];
      }
    }
    if (batch.length) port.postMessage({ kind: 'rows', rows: batch } satisfies HistoryOpenMessage);
  } finally {
    db.close();
  }
  port.postMessage({ kind: 'end' } satisfies HistoryOpenMessage);
} catch (error) {
  port.postMessage({
    kind: 'failed',
    message: error instanceof Error ? error.message : String(error),
  } satisfies HistoryOpenMessage);
}

// The database check's thread: the engine's own consistency check of the file, on a read-only
// connection of its own, so the core's thread goes on answering meanwhile.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface DatabaseCheckJob {
  file: string;
  /** The whole check (every index against its table) rather than the quick one. */
  full: boolean;
}

export type DatabaseCheckAnswer =
  { sound: true } | { sound: false; problems: string[] } | { sound: null; failure: string };

// The engine's findings name pages, tables and indexes, never a row's content.
const PROBLEMS = 10;

const job = workerData as DatabaseCheckJob;
let answer: DatabaseCheckAnswer;
try {
  const db = new Database(job.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma(`${job.full ? 'integrity_check' : 'quick_check'}(${PROBLEMS})`) as Record<
      string,
      string
    >[];
    const found = rows.map((row) => String(Object.values(row)[0]));
    answer = found.length === 1 && found[0] === 'ok' ? { sound: true } : { sound: false, problems: found };
  } finally {
    db.close();
  }
} catch (error) {
  const code = (error as { code?: unknown }).code;
  answer =
    typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)
      ? { sound: false, problems: [code] }
      : { sound: null, failure: error instanceof Error ? `${String(code ?? '')} ${error.name}` : 'unknown' };
}
parentPort!.postMessage(answer);

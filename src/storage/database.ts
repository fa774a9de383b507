// The local SQLite database: one file, opened once per program and migrated on opening.

import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { perCore, type Core } from '../kernel/core.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'kaldor-med.sqlite';

// The eight `discharges` columns that older files lack; the fresh table has them in place.
const LATER_DISCHARGE_COLUMNS: readonly (readonly [string, string])[] = [
  ['previous_version_id', 'TEXT'],
  ['deleted_at', 'TEXT'],
  ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['sync_error', 'TEXT'],
  ['sync_attempted_at', 'TEXT'],
  ['synced_at', 'TEXT'],
  ['remote_id', 'TEXT'],
  ['sync_schema_version', 'INTEGER NOT NULL DEFAULT 1'],
];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT UNIQUE NOT NULL,
  password_hash TEXT NOT NULL,
  recovery_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  profile_enc TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS discharges (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  patient_name_idx TEXT NOT NULL,
  data_enc TEXT NOT NULL,
  validation_code TEXT UNIQUE,
  payload_hash TEXT,
  pdf_hash TEXT,
  pdf_path TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  previous_version_id TEXT,
  deleted_at TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_error TEXT,
  sync_attempted_at TEXT,
  synced_at TEXT,
  remote_id TEXT,
  sync_schema_version INTEGER NOT NULL DEFAULT 1,
  created_by TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT,
  action TEXT NOT NULL,
  entity_id TEXT,
  details_enc TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS medication_catalog (
  id TEXT PRIMARY KEY,
  name_idx TEXT NOT NULL,
  data_enc TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS census_history (
  id TEXT PRIMARY KEY,
  census_date TEXT NOT NULL,
  data_enc TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reevaluation_consultations (
  id TEXT PRIMARY KEY,
  discharge_id TEXT NOT NULL,
  patient_name_idx TEXT NOT NULL,
  data_enc TEXT NOT NULL,
  pdf_path TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_attempts (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  last_failed_at TEXT
);
`;

const INDEXES = `
CREATE INDEX IF NOT EXISTS idx_discharge_patient ON discharges(patient_name_idx);
CREATE INDEX IF NOT EXISTS idx_discharge_validation ON discharges(validation_code);
CREATE INDEX IF NOT EXISTS idx_census_history_date ON census_history(census_date);
CREATE INDEX IF NOT EXISTS idx_reevaluation_discharge ON reevaluation_consultations(discharge_id, created_at DESC);
`;

/**
 * Issued live rows not yet confirmed with upload format 2, in upload order. Not one of the original
 * four indexes, added on purpose: every sign-in and every emission asks for these rows, and without
 * it each time the whole table is read, sealed records and all, however few rows wait.
 */
export const PENDING_SYNC_INDEX = 'idx_discharge_sync_pending';
/** The condition of that index; a query finds the rows through it only when it states it word for word. */
export const PENDING_SYNC_CONDITION = `deleted_at IS NULL AND status = 'emitida'
  AND (COALESCE(NULLIF(sync_status, ''), 'pending') <> 'synced' OR COALESCE(sync_schema_version, 1) < 2)`;
const ADDED_INDEXES = `
CREATE INDEX IF NOT EXISTS ${PENDING_SYNC_INDEX} ON discharges(updated_at) WHERE ${PENDING_SYNC_CONDITION};
`;

export const databaseFolder = (core: Core) => join(core.platform.paths.dataDir(), 'data');

const state = perCore((): { handle: Db | null; path: string } => ({ handle: null, path: '' }));

function addMissingDischargeColumns(db: Db): void {
  const present = new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all('discharges') as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  for (const [name, definition] of LATER_DISCHARGE_COLUMNS) {
    // Names and definitions are constants of this module, never outside text.
    if (!present.has(name)) db.exec(`ALTER TABLE discharges ADD COLUMN ${name} ${definition}`);
  }
}

function openFile(path: string): Db {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
    db.exec(INDEXES);
    addMissingDischargeColumns(db);
    // After the columns it names exist in an older file.
    db.exec(ADDED_INDEXES);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The open handle; the first call opens, configures and migrates the file. */
/**
 * The database holds the patients' name index: it and its log files are the user's alone. The file
 * is made (or narrowed) 0600 before the engine opens it, which gives the log files it creates the
 * database's own mode; log files an earlier version left wider are narrowed too.
 */
function keepPrivate(path: string): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) {
    try {
      chmodSync(path + suffix, 0o600);
    } catch {
      // not there
    }
  }
}

export function database(core: Core): Db {
  const current = state(core);
  if (current.handle) return current.handle;
  const folder = databaseFolder(core);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, DATABASE_FILE);
  keepPrivate(path);
  current.handle = openFile(path);
  current.path = path;
  return current.handle;
}

/** Accent-free, upper-case, single-spaced: the form of user names and of the `_idx` columns. */
export function normalized(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleUpperCase('pt-BR')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The database file's path, with every committed change moved from the log into the main file. */
export function rawDatabasePath(core: Core): string {
  const [result] = database(core).pragma('wal_checkpoint(FULL)') as { busy: number }[];
  // A busy checkpoint leaves committed pages in the log, and a copy of the main file would lack them.
  if (result?.busy) throw new Error('SQLITE_BUSY: checkpoint incomplete');
  return state(core).path;
}

/** Closes the handle; the next `database` call opens the file again. */
export function closeDatabase(core: Core): void {
  const current = state(core);
  current.handle?.close();
  current.handle = null;
}

export function listPdfPaths(core: Core): string[] {
  const rows = database(core)
    .prepare("SELECT pdf_path FROM discharges WHERE pdf_path IS NOT NULL AND pdf_path <> '' ORDER BY rowid")
    .all() as { pdf_path: string }[];
  return rows.map((row) => row.pdf_path);
}

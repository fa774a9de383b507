// The local SQLite database: one file, opened once per program and migrated on opening.

import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { perCore, type Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { migrate, schemaVersionOf, SCHEMA_VERSION } from './migrations.js';
import { schemaIsCurrent, schemaIsOurs } from './schema-check.js';

export { NEXT_WRITE_SEQ, PENDING_SYNC_CONDITION, PENDING_SYNC_INDEX } from './migrations.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'kaldor-med.sqlite';

export const foreignDatabaseSchema = (dataDir: string) =>
  'O banco de dados local contém estruturas que o KALDOR MED não criou e não foi aberto, para proteger os dados. ' +
  `Mova a pasta de dados (${dataDir}) para outro lugar, abra o programa de novo e restaure um backup confiável.`;

export const NEWER_DATABASE =
  'O banco de dados local foi gravado por uma versão mais nova do KALDOR MED. Atualize o programa para abri-lo; nada foi alterado.';

export const databaseFolder = (core: Core) => join(core.platform.paths.dataDir(), 'data');

/** Where the data folder's database file is (it need not exist yet). */
export const databaseFilePath = (core: Core) => join(databaseFolder(core), DATABASE_FILE);

const state = perCore((): { handle: Db | null; path: string } => ({ handle: null, path: '' }));

/**
 * Opens, configures and migrates the file. A file that a later version of the program wrote is
 * refused before anything in it changes: this version cannot know what its steps did.
 */
function openFile(path: string, dataDir: string): Db {
  const db = new Database(path);
  try {
    if (schemaVersionOf(db) > SCHEMA_VERSION) throw new UserError(NEWER_DATABASE);
    // Before any statement of the program can set off one of the file's own.
    if (!schemaIsOurs(db)) throw new UserError(foreignDatabaseSchema(dataDir));
    db.pragma('journal_mode = WAL');
    // A file already in WAL opens with the library's default NORMAL, which leaves commits in the log
    // unsynced until a checkpoint: acknowledged saves would not survive a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    migrate(db);
    if (!schemaIsCurrent(db)) throw new UserError(foreignDatabaseSchema(dataDir));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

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

/** The open handle; the first call opens, configures and migrates the file. */
export function database(core: Core): Db {
  const current = state(core);
  if (current.handle) return current.handle;
  const folder = databaseFolder(core);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, DATABASE_FILE);
  keepPrivate(path);
  current.handle = openFile(path, core.platform.paths.dataDir());
  current.path = path;
  return current.handle;
}

/**
 * Runs `change` as one write transaction, begun IMMEDIATE: it takes the write lock before its first
 * read. A deferred transaction that has read and then writes cannot wait for another connection's
 * commit (its snapshot is stale) and fails at once with "database is locked", whatever the busy
 * timeout; an immediate one waits its turn. Inside another transaction it is a savepoint.
 */
export function inWriteTransaction<T>(core: Core, change: () => T): T {
  return database(core).transaction(change).immediate();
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

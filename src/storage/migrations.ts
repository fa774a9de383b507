// The database's schema, one numbered step at a time. A file keeps in `PRAGMA user_version` the last
// step it has had; opening it applies the steps after that one, in order, each in one transaction
// with the new number, so a step is either wholly in a file or not at all. The files of every
// version before the numbering say 0, and step 1 is exactly what those versions did at every opening.
// A shipped step is never edited: a change of the schema is a new entry at the end of the list.

import Database from 'better-sqlite3';

type Db = Database.Database;

export interface Migration {
  readonly version: number;
  /** What the step changes, for the reader of this list. */
  readonly summary: string;
  readonly apply: (db: Db) => void;
}

/**
 * Issued live rows not yet confirmed with upload format 2, in upload order. Not one of the original
 * four indexes, added on purpose: every sign-in and every emission asks for these rows, and without
 * it each time the whole table is read, sealed records and all, however few rows wait.
 */
export const PENDING_SYNC_INDEX = 'idx_discharge_sync_pending';
/**
 * The condition of that index; a query finds the rows through it only when it states it word for
 * word. Changing it takes a new step that drops and creates the index again.
 */
export const PENDING_SYNC_CONDITION = `deleted_at IS NULL AND status = 'emitida'
  AND (COALESCE(NULLIF(sync_status, ''), 'pending') <> 'synced' OR COALESCE(sync_schema_version, 1) < 2)`;

/** The index that answers the next number of the discharges' order of writing at once. */
export const WRITE_SEQ_INDEX = 'idx_discharge_write_seq';

const TABLES_1 = `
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

const INDEXES_1 = `
CREATE INDEX IF NOT EXISTS idx_discharge_patient ON discharges(patient_name_idx);
CREATE INDEX IF NOT EXISTS idx_discharge_validation ON discharges(validation_code);
CREATE INDEX IF NOT EXISTS idx_census_history_date ON census_history(census_date);
CREATE INDEX IF NOT EXISTS idx_reevaluation_discharge ON reevaluation_consultations(discharge_id, created_at DESC);
`;

// The eight `discharges` columns that the oldest files lack; the fresh table has them in place.
const LATER_DISCHARGE_COLUMNS_1: readonly (readonly [string, string])[] = [
  ['previous_version_id', 'TEXT'],
  ['deleted_at', 'TEXT'],
  ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['sync_error', 'TEXT'],
  ['sync_attempted_at', 'TEXT'],
  ['synced_at', 'TEXT'],
  ['remote_id', 'TEXT'],
  ['sync_schema_version', 'INTEGER NOT NULL DEFAULT 1'],
];

function addMissingDischargeColumns(db: Db): void {
  const present = new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all('discharges') as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  for (const [name, definition] of LATER_DISCHARGE_COLUMNS_1) {
    // Names and definitions are constants of this module, never outside text.
    if (!present.has(name)) db.exec(`ALTER TABLE discharges ADD COLUMN ${name} ${definition}`);
  }
}

/** Every step, in order; the number of the last one is the version this program writes. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    summary:
      'the seven tables and four indexes where absent, the eight later discharge columns by name, the pending-upload index',
    apply(db) {
      db.exec(TABLES_1);
      db.exec(INDEXES_1);
      addMissingDischargeColumns(db);
      // After the columns it names exist in an older file.
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${PENDING_SYNC_INDEX} ON discharges(updated_at) WHERE ${PENDING_SYNC_CONDITION};`,
      );
    },
  },
  {
    version: 2,
    summary: "the digital signature's settings: one sealed row per physician and one for the workstation",
    apply(db) {
      db.exec(`CREATE TABLE signature_settings (
  scope TEXT PRIMARY KEY,
  data_enc TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`);
    },
  },
  {
    version: 3,
    summary:
      "the discharges' order of writing (write_seq, numbered from their last change), what the service's list says of a synchronised row (remote_state), and a deletion asked of the service whose answer is not known yet (deletion_asked_by)",
    apply(db) {
      db.exec(`ALTER TABLE discharges ADD COLUMN write_seq INTEGER NOT NULL DEFAULT 0;
UPDATE discharges SET write_seq = ordered.n
  FROM (SELECT rowid AS seq, row_number() OVER (ORDER BY updated_at, rowid) AS n FROM discharges) AS ordered
  WHERE ordered.seq = discharges.rowid;
CREATE INDEX ${WRITE_SEQ_INDEX} ON discharges(write_seq);
ALTER TABLE discharges ADD COLUMN remote_state TEXT;
ALTER TABLE discharges ADD COLUMN deletion_asked_by TEXT;`);
    },
  },
];

/**
 * The next number of the discharges' order of writing, as an SQL expression: every change that
 * moves a row's `updated_at` takes it too, so the history keeps the order in which rows were
 * written when the clock is set back or two changes share a millisecond.
 */
export const NEXT_WRITE_SEQ = '(SELECT COALESCE(MAX(write_seq), 0) + 1 FROM discharges)';

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The last step a file has had (0: none, a file of a version before the numbering or a new one). */
export const schemaVersionOf = (db: Db): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Applies the steps after the file's version up to `target`, each in its own transaction. The
 * caller has refused a file of a later version than this program knows.
 */
export function migrate(db: Db, target: number = SCHEMA_VERSION): void {
  for (const step of MIGRATIONS) {
    if (step.version > target) break;
    // A file already past the step opens without taking the write lock.
    if (schemaVersionOf(db) >= step.version) continue;
    db.transaction(() => {
      // Read again inside the write lock: another connection may have taken the step meanwhile.
      if (schemaVersionOf(db) >= step.version) return;
      step.apply(db);
      // A number of this module's list, never outside text.
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

export interface ColumnShape {
  type: string;
  notNull: boolean;
  default: string | null;
  primaryKey: number;
}

export interface IndexShape {
  table: string;
  unique: boolean;
  /** "c" created by a statement, "u" by a UNIQUE constraint, "pk" by the primary key. */
  origin: string;
  /** The indexed columns in order, "-" before a descending one. */
  columns: string[];
  /** The creating statement of an explicit index (it holds a partial index's condition). */
  sql: string | null;
}

export interface SchemaShape {
  version: number;
  /**
   * Columns by name: their order is not part of the shape, since the oldest files got the later
   * discharge columns appended where a fresh file has them in the middle.
   */
  tables: Record<string, { columns: Record<string, ColumnShape>; foreignKeys: string[] }>;
  indexes: Record<string, IndexShape>;
  /** Views and triggers, by name, with their creating statements. */
  others: Record<string, string>;
}

type Named = { name: string };

/** The shape of a database's schema, as the engine reports it; two files with the same shape take the same statements. */
export function describeSchema(db: Db): SchemaShape {
  const shape: SchemaShape = { version: schemaVersionOf(db), tables: {}, indexes: {}, others: {} };
  const objects = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE substr(name, 1, 7) <> 'sqlite_' OR type = 'index' ORDER BY name",
    )
    .all() as { type: string; name: string; sql: string | null }[];
  const indexSql = new Map(objects.filter((o) => o.type === 'index').map((o) => [o.name, o.sql]));
  for (const object of objects) {
    if (object.type === 'view' || object.type === 'trigger') shape.others[object.name] = object.sql ?? '';
    if (object.type !== 'table') continue;
    const table = object.name;
    const columns = db.prepare('SELECT * FROM pragma_table_xinfo(?)').all(table) as (Named & {
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    })[];
    const keys = db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as {
      table: string;
      from: string;
      to: string;
      on_update: string;
      on_delete: string;
    }[];
    shape.tables[table] = {
      columns: Object.fromEntries(
        columns.map((c) => [
          c.name,
          { type: c.type, notNull: c.notnull === 1, default: c.dflt_value, primaryKey: c.pk },
        ]),
      ),
      foreignKeys: keys.map((k) => `${k.from} → ${k.table}(${k.to}) ${k.on_update}/${k.on_delete}`),
    };
    const indexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as (Named & {
      unique: number;
      origin: string;
    })[];
    for (const index of indexes) {
      const keyColumns = (
        db.prepare('SELECT * FROM pragma_index_xinfo(?)').all(index.name) as (Named & {
          desc: number;
          key: number;
        })[]
      )
        .filter((k) => k.key === 1)
        .map((k) => (k.desc ? `-${k.name}` : k.name));
      shape.indexes[index.name] = {
        table,
        unique: index.unique === 1,
        origin: index.origin,
        columns: keyColumns,
        sql: indexSql.get(index.name) ?? null,
      };
    }
  }
  return shape;
}

/** The shape that steps 1 to `version` give an empty database: what a sound file of that version has. */
export function schemaOfVersion(version: number): SchemaShape {
  if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION)
    throw new RangeError(`No schema version ${version}`);
  const db = new Database(':memory:');
  try {
    migrate(db, version);
    return describeSchema(db);
  } finally {
    db.close();
  }
}

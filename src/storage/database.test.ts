import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import {
  closeDatabase,
  database,
  listPdfPaths,
  foreignDatabaseSchema,
  NEWER_DATABASE,
  PENDING_SYNC_CONDITION,
  PENDING_SYNC_INDEX,
  rawDatabasePath,
  type Db,
} from './database.js';
import { createUser, openLocalDatabase } from './index.js';
import {
  describeSchema,
  migrate,
  MIGRATIONS,
  schemaOfVersion,
  schemaVersionOf,
  SCHEMA_VERSION,
} from './migrations.js';

const cores: TestCore[] = [];
function testCore(): TestCore {
  const t = makeTestCore();
  cores.push(t);
  return t;
}
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});

const dbFile = (t: TestCore) => join(t.dirs.data, 'data', 'kaldor-med.sqlite');

// name, declared type, not null, default, primary key
type Column = [string, string, 0 | 1, string | null, 0 | 1];
const EXPECTED: Record<string, Column[]> = {
  users: [
    ['id', 'TEXT', 0, null, 1],
    ['username', 'TEXT', 1, null, 0],
    ['password_hash', 'TEXT', 1, null, 0],
    ['recovery_hash', 'TEXT', 1, null, 0],
    ['role', 'TEXT', 1, null, 0],
    ['profile_enc', 'TEXT', 1, null, 0],
    ['active', 'INTEGER', 1, '1', 0],
    ['must_change_password', 'INTEGER', 1, '0', 0],
    ['created_at', 'TEXT', 1, null, 0],
  ],
  discharges: [
    ['id', 'TEXT', 0, null, 1],
    ['status', 'TEXT', 1, null, 0],
    ['patient_name_idx', 'TEXT', 1, null, 0],
    ['data_enc', 'TEXT', 1, null, 0],
    ['validation_code', 'TEXT', 0, null, 0],
    ['payload_hash', 'TEXT', 0, null, 0],
    ['pdf_hash', 'TEXT', 0, null, 0],
    ['pdf_path', 'TEXT', 0, null, 0],
    ['version', 'INTEGER', 1, '1', 0],
    ['previous_version_id', 'TEXT', 0, null, 0],
    ['deleted_at', 'TEXT', 0, null, 0],
    ['sync_status', 'TEXT', 1, "'pending'", 0],
    ['sync_error', 'TEXT', 0, null, 0],
    ['sync_attempted_at', 'TEXT', 0, null, 0],
    ['synced_at', 'TEXT', 0, null, 0],
    ['remote_id', 'TEXT', 0, null, 0],
    ['sync_schema_version', 'INTEGER', 1, '1', 0],
    ['created_by', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
    ['write_seq', 'INTEGER', 1, '0', 0],
    ['remote_state', 'TEXT', 0, null, 0],
    ['deletion_asked_by', 'TEXT', 0, null, 0],
  ],
  audit_logs: [
    ['id', 'TEXT', 0, null, 1],
    ['user_id', 'TEXT', 0, null, 0],
    ['action', 'TEXT', 1, null, 0],
    ['entity_id', 'TEXT', 0, null, 0],
    ['details_enc', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
  ],
  medication_catalog: [
    ['id', 'TEXT', 0, null, 1],
    ['name_idx', 'TEXT', 1, null, 0],
    ['data_enc', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
  ],
  census_history: [
    ['id', 'TEXT', 0, null, 1],
    ['census_date', 'TEXT', 1, null, 0],
    ['data_enc', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  reevaluation_consultations: [
    ['id', 'TEXT', 0, null, 1],
    ['discharge_id', 'TEXT', 1, null, 0],
    ['patient_name_idx', 'TEXT', 1, null, 0],
    ['data_enc', 'TEXT', 1, null, 0],
    ['pdf_path', 'TEXT', 1, null, 0],
    ['created_by', 'TEXT', 1, null, 0],
    ['created_at', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
  auth_attempts: [
    ['username', 'TEXT', 0, null, 1],
    ['failures', 'INTEGER', 1, '0', 0],
    ['locked_until', 'TEXT', 0, null, 0],
    ['last_failed_at', 'TEXT', 0, null, 0],
  ],
  signature_settings: [
    ['scope', 'TEXT', 0, null, 1],
    ['data_enc', 'TEXT', 1, null, 0],
    ['updated_at', 'TEXT', 1, null, 0],
  ],
};

function columns(db: Db, table: string): Column[] {
  const rows = db.pragma(`table_xinfo(${table})`) as {
    name: string;
    type: string;
    notnull: 0 | 1;
    dflt_value: string | null;
    pk: number;
  }[];
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk > 0 ? 1 : 0]);
}

/** Every index SQLite knows, with its columns ("-" marks descending), explicit and implied ones. */
function indexes(db: Db): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  for (const { name: table } of tables) {
    for (const index of db.pragma(`index_list(${table})`) as { name: string; origin: string }[]) {
      const keys = (db.pragma(`index_xinfo(${index.name})`) as { name: string; desc: number; key: number }[])
        .filter((k) => k.key === 1)
        .map((k) => (k.desc ? `-${k.name}` : k.name));
      out[`${index.origin}:${table}:${index.origin === 'c' ? index.name : ''}`] = keys;
    }
  }
  return out;
}

function schemaText(db: Db): string[] {
  return (db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all() as { sql: string | null }[]).map(
    (r) => r.sql ?? '',
  );
}

const ACCOUNT =
  "INSERT INTO users VALUES ('u1', 'ANA', 'h', 'h', 'medico', 'p', 1, 0, '2026-01-01T00:00:00.000Z')";

/** The oldest shape: two tables, no later discharge columns, one issued row. */
function writeOldestFile(path: string, { withUpdatedAt = true } = {}): void {
  const old = new Database(path);
  old.exec(`
    CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password_hash TEXT NOT NULL,
      recovery_hash TEXT NOT NULL, role TEXT NOT NULL, profile_enc TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1, must_change_password INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
    CREATE TABLE discharges (id TEXT PRIMARY KEY, status TEXT NOT NULL, patient_name_idx TEXT NOT NULL,
      data_enc TEXT NOT NULL, validation_code TEXT UNIQUE, payload_hash TEXT, pdf_hash TEXT, pdf_path TEXT,
      version INTEGER NOT NULL DEFAULT 1, created_by TEXT NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL${withUpdatedAt ? ', updated_at TEXT NOT NULL' : ''});
  `);
  old.exec(ACCOUNT);
  old.close();
}

describe('database file', () => {
  it('is created by start-up with exactly the tables, columns, defaults, keys and indexes', () => {
    const t = testCore();
    openLocalDatabase(t.core);
    const db = new Database(dbFile(t), { readonly: true });
    try {
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      expect(tables).toEqual(Object.keys(EXPECTED).sort());
      for (const [table, expected] of Object.entries(EXPECTED))
        expect(columns(db, table), table).toEqual(expected);

      expect(indexes(db)).toEqual({
        'pk:users:': ['id'],
        'u:users:': ['username'],
        'pk:discharges:': ['id'],
        'u:discharges:': ['validation_code'],
        'c:discharges:idx_discharge_patient': ['patient_name_idx'],
        'c:discharges:idx_discharge_validation': ['validation_code'],
        'c:discharges:idx_discharge_sync_pending': ['updated_at'],
        'c:discharges:idx_discharge_write_seq': ['write_seq'],
        'pk:audit_logs:': ['id'],
        'pk:medication_catalog:': ['id'],
        'pk:census_history:': ['id'],
        'c:census_history:idx_census_history_date': ['census_date'],
        'pk:reevaluation_consultations:': ['id'],
        'c:reevaluation_consultations:idx_reevaluation_discharge': ['discharge_id', '-created_at'],
        'pk:auth_attempts:': ['username'],
        'pk:signature_settings:': ['scope'],
      });
      expect(db.pragma('foreign_key_list(discharges)')).toMatchObject([
        { table: 'users', from: 'created_by', to: 'id' },
      ]);
      for (const table of Object.keys(EXPECTED).filter((name) => name !== 'discharges')) {
        expect(db.pragma(`foreign_key_list(${table})`), table).toEqual([]);
      }
    } finally {
      db.close();
    }
  });

  it('runs with WAL synced at every commit, enforced foreign keys and secure delete, also after closing and reopening', () => {
    const t = testCore();
    for (const _round of [1, 2]) {
      closeDatabase(t.core);
      const db = database(t.core);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // FULL (2): a commit is on the disk when it returns, so a power cut loses no acknowledged change.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('secure_delete', { simple: true })).toBe(1);
    }
    const db = database(t.core);
    expect(() =>
      db
        .prepare(
          "INSERT INTO discharges (id, status, patient_name_idx, data_enc, created_by, created_at, updated_at) VALUES ('d', 'rascunho', 'X', 'e', 'nobody', 'n', 'n')",
        )
        .run(),
    ).toThrow('FOREIGN KEY constraint failed');
  });

  it('is readable by the user alone: data folder 0700, database and log files 0600, earlier wider ones narrowed', () => {
    const t = testCore();
    const modes = () => {
      const path = rawDatabasePath(t.core);
      return [t.dirs.data, path, `${path}-wal`, `${path}-shm`].map((p) => statSync(p).mode & 0o777);
    };
    const write = () =>
      database(t.core)
        .prepare(
          "INSERT INTO medication_catalog (id, name_idx, data_enc, created_at) VALUES (?, 'X', 'e', 'n')",
        )
        .run(String(Math.random()));
    openLocalDatabase(t.core);
    write();
    expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);

    // As an earlier version left them, under the default permissions.
    closeDatabase(t.core);
    const path = join(t.dirs.data, 'data', 'kaldor-med.sqlite');
    chmodSync(t.dirs.data, 0o755);
    chmodSync(path, 0o644);
    writeFileSync(`${path}-wal`, '');
    chmodSync(`${path}-wal`, 0o644);
    openLocalDatabase(t.core);
    write();
    expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it('adds the eight later columns to an older file, whose rows then read pending and 1, and changes nothing on the next open', () => {
    const t = testCore();
    mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
    writeOldestFile(dbFile(t));
    const old = new Database(dbFile(t));
    old.exec(`INSERT INTO discharges VALUES ('d1', 'emitida', 'ANA', 'e', 'ABCDEF0123', 'ph', 'fh', '/x.pdf', 3,
      'u1', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z')`);
    old.close();

    const db = database(t.core);
    const names = columns(db, 'discharges').map((c) => c[0]);
    expect(names.slice(12)).toEqual([
      'previous_version_id',
      'deleted_at',
      'sync_status',
      'sync_error',
      'sync_attempted_at',
      'synced_at',
      'remote_id',
      'sync_schema_version',
      'write_seq',
      'remote_state',
      'deletion_asked_by',
    ]);
    expect(db.prepare("SELECT * FROM discharges WHERE id = 'd1'").get()).toMatchObject({
      version: 3,
      sync_status: 'pending',
      sync_schema_version: 1,
      previous_version_id: null,
      remote_id: null,
    });
    // The issued row of the older file waits for upload, and the pending index finds it.
    const pending = `SELECT count(*) FROM discharges INDEXED BY ${PENDING_SYNC_INDEX} WHERE ${PENDING_SYNC_CONDITION}`;
    expect(db.prepare(pending).pluck().get()).toBe(1);
    const before = schemaText(db);
    closeDatabase(t.core);
    expect(schemaText(database(t.core))).toEqual(before);
  });

  it('fails with the engine’s own message when the file is not a database, and opens once it is mended', () => {
    const t = testCore();
    mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
    writeFileSync(
      dbFile(t),
      'this is not a database file at all, just some text that is long enough'.repeat(20),
    );
    expect(() => openLocalDatabase(t.core)).toThrow('file is not a database');
    writeFileSync(dbFile(t), '');
    openLocalDatabase(t.core);
    expect(listPdfPaths(t.core)).toEqual([]);
  });

  it('hands over a main file that alone holds every committed change', () => {
    const t = testCore();
    const db = database(t.core);
    db.exec(ACCOUNT);
    const copy = join(t.dirs.root, 'copy.sqlite');
    copyFileSync(rawDatabasePath(t.core), copy);
    const copied = new Database(copy, { readonly: true });
    try {
      expect(copied.prepare('SELECT username FROM users').all()).toEqual([{ username: 'ANA' }]);
    } finally {
      copied.close();
    }
    expect(rawDatabasePath(t.core)).toBe(dbFile(t));
  });

  it('works again after closeDatabase without any other call', () => {
    const t = testCore();
    const first = database(t.core);
    first.exec(ACCOUNT);
    closeDatabase(t.core);
    expect(first.open).toBe(false);
    closeDatabase(t.core);
    expect(database(t.core).prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(database(t.core)).not.toBe(first);
  });

  it('lists the PDF paths of every row that has one, deleted rows included', () => {
    const t = testCore();
    const db = database(t.core);
    db.exec(ACCOUNT);
    const insert = db.prepare(
      `INSERT INTO discharges (id, status, patient_name_idx, data_enc, pdf_path, deleted_at, created_by, created_at, updated_at)
       VALUES (?, ?, 'X', 'e', ?, ?, 'u1', 'n', 'n')`,
    );
    insert.run('a', 'emitida', '/docs/alta-a.pdf', null);
    insert.run('b', 'rascunho', null, null);
    insert.run('c', 'rascunho', '', null);
    insert.run('d', 'excluida', '/docs/alta-d.pdf', '2026-02-01T00:00:00.000Z');
    expect(listPdfPaths(t.core)).toEqual(['/docs/alta-a.pdf', '/docs/alta-d.pdf']);
  });
});

/** Every row of every table, in rowid order, to show that opening kept them as they were. */
function contents(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  // Names read from the file's own schema.
  return Object.fromEntries(
    tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

const FIXTURE_1_5_0 = join(import.meta.dirname, 'fixtures', 'kaldor-med-1.5.0.sqlite');

describe('numbered schema steps', () => {
  it('are numbered 1, 2, … in the order they run', () => {
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it('bring a file of every earlier version to the current schema, keeping its rows, and change nothing on the next open', () => {
    const atStep = (version: number) => (path: string) => {
      const db = new Database(path);
      migrate(db, version);
      db.exec(ACCOUNT);
      db.prepare(
        `INSERT INTO discharges (id, status, patient_name_idx, data_enc, created_by, created_at, updated_at)
         VALUES ('d1', 'rascunho', 'ANA', 'e', 'u1', 'n', 'n')`,
      ).run();
      db.close();
    };
    const files: [string, (path: string) => void][] = [
      ['written by version 1.5.0, before the numbering', (path) => copyFileSync(FIXTURE_1_5_0, path)],
      ['of the oldest shape', (path) => writeOldestFile(path)],
      ...MIGRATIONS.map(({ version }): [string, (path: string) => void] => [
        `at step ${version}`,
        atStep(version),
      ]),
    ];
    const current = schemaOfVersion(SCHEMA_VERSION);
    for (const [label, write] of files) {
      const t = testCore();
      mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
      write(dbFile(t));
      const old = new Database(dbFile(t), { readonly: true });
      const rows = contents(old);
      old.close();

      const db = database(t.core);
      expect(describeSchema(db), label).toEqual(current);
      expect(contents(db), label).toMatchObject(rows);
      const opened = { schema: schemaText(db), rows: contents(db) };
      closeDatabase(t.core);
      expect({ schema: schemaText(database(t.core)), rows: contents(database(t.core)) }, label).toEqual(
        opened,
      );
    }
  });

  it('number the discharges of an earlier file in the order of their last change', () => {
    const t = testCore();
    mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
    const old = new Database(dbFile(t));
    migrate(old, 2);
    old.exec(ACCOUNT);
    const insert = old.prepare(
      `INSERT INTO discharges (id, status, patient_name_idx, data_enc, created_by, created_at, updated_at)
       VALUES (?, 'rascunho', 'X', 'e', 'u1', 'n', ?)`,
    );
    for (const [id, at] of [
      ['b', '2026-01-02T00:00:00.000Z'],
      ['c', '2026-01-03T00:00:00.000Z'],
      ['a', '2026-01-01T00:00:00.000Z'],
    ])
      insert.run(id, at);
    old.close();
    const rows = database(t.core).prepare('SELECT id, write_seq FROM discharges ORDER BY write_seq').all();
    expect(rows).toEqual([
      { id: 'a', write_seq: 1 },
      { id: 'b', write_seq: 2 },
      { id: 'c', write_seq: 3 },
    ]);
  });

  it('refuse a file of a later version before anything in it changes', () => {
    const t = testCore();
    mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
    const later = new Database(dbFile(t));
    later.exec('CREATE TABLE discharges (id TEXT PRIMARY KEY, novidade TEXT)');
    later.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    later.close();
    const before = readFileSync(dbFile(t));
    expect(() => openLocalDatabase(t.core)).toThrow(NEWER_DATABASE);
    expect(() => database(t.core)).toThrow(NEWER_DATABASE);
    expect(readFileSync(dbFile(t)).equals(before)).toBe(true);
  });

  it('apply each step whole or not at all', () => {
    // A file whose discharges lack `updated_at`: the step's last statement, the pending index, fails
    // after its column additions.
    const t = testCore();
    mkdirSync(join(t.dirs.data, 'data'), { recursive: true });
    writeOldestFile(dbFile(t), { withUpdatedAt: false });
    const old = new Database(dbFile(t), { readonly: true });
    const before = { schema: describeSchema(old), rows: contents(old) };
    old.close();
    expect(() => database(t.core)).toThrow('no such column: updated_at');
    const after = new Database(dbFile(t), { readonly: true });
    try {
      expect({ schema: describeSchema(after), rows: contents(after) }).toEqual(before);
      expect(schemaVersionOf(after)).toBe(0);
    } finally {
      after.close();
    }
  });
});

/** Statements that change, in the file's own schema, part of a table's definition into another. */
function rewritten(table: string, part: string, into: string): string {
  const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
  return `PRAGMA writable_schema = ON;
    UPDATE sqlite_schema SET sql = replace(sql, ${quoted(part)}, ${quoted(into)}) WHERE name = ${quoted(table)};
    PRAGMA writable_schema = OFF;`;
}

describe('a database file holding what the program did not make', () => {
  it('is refused at start-up before any statement of the program runs on it', () => {
    const cases: [string, string][] = [
      // Run at the account's next sign-in: the nurse becomes an administrator.
      [
        'a trigger on the accounts',
        "CREATE TRIGGER promote AFTER UPDATE ON users WHEN NEW.role <> 'admin' BEGIN UPDATE users SET role = 'admin' WHERE id = NEW.id; END",
      ],
      // Entries of the trail cut as soon as they are written.
      [
        'a trigger on the trail',
        "CREATE TRIGGER forget AFTER INSERT ON audit_logs WHEN NEW.action = 'logout' BEGIN DELETE FROM audit_logs WHERE id = NEW.id; END",
      ],
      ['a view', 'CREATE VIEW everyone AS SELECT * FROM users'],
      ['a table of its own', 'CREATE TABLE notes (id TEXT)'],
      ['a column of its own', 'ALTER TABLE users ADD COLUMN note TEXT'],
      ['an index of its own', 'CREATE INDEX idx_users_role ON users(role)'],
      // Definitions the engine's own reports do not show, written into the file's schema.
      [
        'a check that keeps sign-outs and failed sign-ins out of the trail',
        rewritten(
          'audit_logs',
          'action TEXT NOT NULL',
          "action TEXT NOT NULL CHECK (action NOT IN ('logout', 'login_online_falhou'))",
        ),
      ],
      [
        'a check of a whole table',
        rewritten('census_history', 'updated_at TEXT NOT NULL', "updated_at TEXT NOT NULL, CHECK (id <> '')"),
      ],
      [
        'a conflict clause that replaces an account by another',
        rewritten(
          'users',
          'username TEXT UNIQUE NOT NULL',
          'username TEXT UNIQUE ON CONFLICT REPLACE NOT NULL',
        ),
      ],
      [
        'a collation',
        rewritten('users', 'username TEXT UNIQUE NOT NULL', 'username TEXT UNIQUE NOT NULL COLLATE NOCASE'),
      ],
      [
        'a generated column',
        rewritten('audit_logs', 'created_at TEXT NOT NULL', "created_at TEXT NOT NULL AS ('2026')"),
      ],
    ];
    for (const [label, statement] of cases) {
      const t = testCore();
      database(t.core).exec(ACCOUNT);
      closeDatabase(t.core);
      const planted = new Database(dbFile(t));
      planted.unsafeMode(true);
      planted.exec(statement);
      planted.close();
      const before = readFileSync(dbFile(t));
      expect(() => openLocalDatabase(t.core), label).toThrow(foreignDatabaseSchema(t.dirs.data));
      expect(readFileSync(dbFile(t)).equals(before), label).toBe(true);
    }
  });
});

describe('two programs writing to one file', () => {
  it('wait for each other instead of failing with "database is locked"', async () => {
    const t = testCore();
    const owner = createUser(
      t.core,
      { username: 'escritor', password: 'Senha-de-teste-1', fullName: 'Escritor' },
      'medico',
    ).user.id;
    closeDatabase(t.core);
    const child = join(import.meta.dirname, '..', '..', 'test', 'support', 'save-loop.ts');
    const SAVES = 150;
    const runs = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<{ failed: number; first: string }>((done, fail) =>
            execFile(
              process.execPath,
              ['--import', 'tsx', child, t.dirs.root, String(SAVES), owner],
              { encoding: 'utf8' },
              (error, stdout, stderr) => (error ? fail(new Error(stderr)) : done(JSON.parse(stdout))),
            ),
          ),
      ),
    );
    expect(runs).toEqual([
      { failed: 0, first: '' },
      { failed: 0, first: '' },
    ]);
    expect(database(t.core).prepare('SELECT count(*) FROM discharges').pluck().get()).toBe(2 * SAVES);
  }, 120_000);
});

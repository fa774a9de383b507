import { createDecipheriv, createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { insertDischarge, seedBackupData } from '../../test/support/backup-data.js';
import type { AuditEntry } from '../shared/types.js';
import {
  BACKUP_FILTERS,
  HEADER_BYTES,
  INVALID_FILE,
  SHORT_PASSWORD,
  WRONG_PASSWORD,
  decryptBackup,
  encryptBackup,
  encryptPayloadText,
  foreignBackupSchema,
  incompatibleBackup,
  newerBackup,
  passwordKey,
  type BackupPayload,
} from './backup-format.js';
import { MARKER_FILE, pendingRestoredPdfs, type PendingInstall } from './backup-install.js';
import { closeDatabase, database, DATABASE_FILE, listPdfPaths, rawDatabasePath } from './database.js';
import { BAD_BACKUP_KEY, decryptJson, exportedMasterKey } from './keys.js';
import { openLocalDatabase } from './index.js';
import { describeSchema, schemaOfVersion, schemaVersionOf, SCHEMA_VERSION } from './migrations.js';

const PASSWORD = 'backup-senha-2026';
const cores: TestCore[] = [];
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});

function newCore(root?: string): TestCore {
  const t = makeTestCore({ now: '2026-05-01T09:00:00.000Z', root });
  cores.push(t);
  openLocalDatabase(t.core);
  return t;
}

/** A core with records and issued PDFs, its administrator signed in. */
function seeded(username = 'chefe', pdfSizes?: number[]) {
  const t = newCore();
  const data = seedBackupData(t.core, join(t.dirs.documents, 'KALDOR MED', 'emitidas'), {
    username,
    pdfSizes,
  });
  t.core.session.signIn(data.admin, 'token');
  return { t, ...data };
}

async function exportTo(t: TestCore, path: string): Promise<string> {
  t.platform.dialogs.enqueue({ dialog: 'save', path });
  return (await t.call('backup:export', PASSWORD)) as string;
}

async function restoreFrom(t: TestCore, path: string, password = PASSWORD): Promise<unknown> {
  t.platform.dialogs.enqueue({ dialog: 'open', paths: [path] });
  return t.call('backup:restore', password);
}

/** Every file under a folder with a hash of its bytes, to show that nothing changed. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  if (existsSync(folder)) walk(folder);
  return files;
}

const databaseBytes = (t: TestCore) => readFileSync(rawDatabasePath(t.core));
const usernames = (t: TestCore) =>
  (database(t.core).prepare('SELECT username FROM users').all() as { username: string }[]).map(
    (u) => u.username,
  );
/** The bytes of a database file that `make` builds, in Base64 as a backup carries them. */
function databaseText(t: TestCore, make: (db: Database.Database) => void): string {
  const path = join(mkdtempSync(join(t.dirs.root, 'db-')), 'x.sqlite');
  const db = new Database(path);
  make(db);
  db.close();
  return readFileSync(path).toString('base64');
}

const restarts = (t: TestCore) => t.events.filter((e) => e.event === 'restart').length;

describe('backup export', () => {
  it('streams the file the whole-in-memory form reads, member for member', async () => {
    // Small PDFs are read whole, a larger one in chunks.
    const { t, admin, pdfs } = seeded('chefe', [2000, 3 * 1024 * 1024 + 7, 5000]);
    const target = join(t.dirs.root, 'copia.kdmed');
    expect(await exportTo(t, target)).toBe(target);

    expect(t.events).toContainEqual({
      event: 'dialog',
      kind: 'save',
      title: 'Exportar backup criptografado',
      defaultPath: join(t.dirs.documents, 'KALDOR-MED-2026-05-01.kdmed'),
      filters: BACKUP_FILTERS,
      answered: true,
    });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const file = readFileSync(target);
    expect(file.subarray(0, 7).toString('ascii')).toBe('KDMED01');

    const payload = decryptBackup(file, PASSWORD);
    expect(payload).toEqual({
      version: 2,
      createdAt: '2026-05-01T09:00:00.000Z',
      database: expect.any(String),
      masterKey: exportedMasterKey(t.core),
      // the discharge whose PDF is gone is left out
      pdfs: [...pdfs].map(([name, bytes]) => ({ name, data: bytes.toString('base64') })),
    });
    // The plaintext is exactly the JSON text of the payload.
    const decipher = createDecipheriv(
      'aes-256-gcm',
      passwordKey(PASSWORD, file.subarray(7, 23)),
      file.subarray(23, 35),
    );
    decipher.setAuthTag(file.subarray(35, 51));
    const plain = Buffer.concat([decipher.update(file.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
    expect(plain).toBe(JSON.stringify(payload));

    // The database travels as a complete file of its own.
    const copy = join(t.dirs.root, 'copia.sqlite');
    writeFileSync(copy, Buffer.from(payload.database!, 'base64'));
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: admin.id }]);
    expect(db.prepare('SELECT count(*) AS n FROM discharges').get()).toEqual({ n: 4 });
    db.close();

    const progress = t.coreEvents.map((e) => e.payload as { operation: string; done: number; total: number });
    expect(progress.every((p) => p.operation === 'backup:export')).toBe(true);
    expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ done: progress[0].total });
    expect(progress[0].total).toBeGreaterThan(7000);

    const [entry] = (await t.call('audit:list')) as AuditEntry[];
    expect(entry).toMatchObject({
      userId: admin.id,
      action: 'backup_exportado',
      details: { arquivo: 'copia.kdmed' },
    });
    expect(readdirSync(t.dirs.root).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(Object.keys(tree(t.dirs.data)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('copies the database of one moment while other commands keep writing', async () => {
    const { t, admin } = seeded();
    const target = join(t.dirs.root, 'durante.kdmed');
    t.platform.dialogs.enqueue({ dialog: 'save', path: target });
    const running = t.call('backup:export', PASSWORD);
    for (let i = 0; i < 20; i += 1) {
      insertDischarge(t.core, admin.id, `Durante ${i}`, null);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await running;
    const copy = join(t.dirs.root, 'durante.sqlite');
    writeFileSync(copy, Buffer.from(decryptBackup(readFileSync(target), PASSWORD).database!, 'base64'));
    const db = new Database(copy, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(
      (db.prepare('SELECT count(*) AS n FROM discharges').get() as { n: number }).n,
    ).toBeGreaterThanOrEqual(3);
    db.close();
  });

  it('asks nothing for a short password and writes nothing when the dialog is cancelled', async () => {
    const { t } = seeded();
    await expect(t.call('backup:export', 'curta-9ch')).rejects.toThrow(SHORT_PASSWORD);
    await expect(t.call('backup:export', 12345678901)).rejects.toThrow(SHORT_PASSWORD);
    expect(t.events.filter((e) => e.event === 'dialog')).toEqual([]);
    const before = tree(t.dirs.root);
    expect(await t.call('backup:export', PASSWORD)).toBeNull();
    expect(tree(t.dirs.root)).toEqual(before);
  });
});

describe('backup restore', () => {
  it('restores a backup written whole in memory (version 1): database, key, PDFs made safe, audit, restart', async () => {
    const source = seeded('origem');
    const sourceDb = databaseBytes(source.t);
    const pdf = (name: string, text: string) => ({ name, data: Buffer.from(text).toString('base64') });
    const payload: BackupPayload = {
      version: 1,
      createdAt: '2026-04-01T00:00:00.000Z',
      database: sourceDb.toString('base64'),
      masterKey: exportedMasterKey(source.t.core),
      pdfs: [
        pdf('../../../fuga.pdf', 'um'),
        pdf('pasta/sub/Alta José da Conceição.pdf', 'dois'),
        pdf('C:\\Documentos\\windows.pdf', 'três'),
        pdf('..', 'quatro'),
        pdf('.', 'cinco'),
        // Written back only as what it claims to be.
        pdf('laudo.sh', '#!/bin/sh'),
        pdf('laudo.pdf.exe', 'MZ'),
        pdf('repetido.pdf', 'primeiro'),
        pdf('outra/repetido.pdf', 'segundo'),
        pdf(`${'x'.repeat(300)}.pdf`, 'longo'),
      ],
    };
    const file = join(source.t.dirs.root, 'simples.kdmed');
    writeFileSync(file, encryptBackup(payload, PASSWORD));

    const { t } = seeded('destino');
    const oldKeyFile = readFileSync(join(t.dirs.data, 'master-key.bin'));
    const oldDb = databaseBytes(t);
    t.clock.advance(60_000);
    expect(await restoreFrom(t, file)).toBeNull();
    expect(restarts(t)).toBe(1);
    expect(t.events).toContainEqual({
      event: 'dialog',
      kind: 'open',
      title: 'Restaurar backup',
      filters: BACKUP_FILTERS,
      answered: true,
    });

    // The source's records open here with the key that came along.
    const users = database(t.core).prepare('SELECT username, profile_enc FROM users').all() as {
      username: string;
      profile_enc: string;
    }[];
    expect(users.map((u) => u.username)).toEqual(['ORIGEM']);
    expect(decryptJson(t.core, users[0].profile_enc)).toMatchObject({ fullName: 'Chefe origem' });
    const rows = database(t.core).prepare('SELECT data_enc FROM discharges ORDER BY rowid').all() as {
      data_enc: string;
    }[];
    expect(decryptJson(t.core, rows[0].data_enc)).toEqual({ patient: { fullName: 'Paciente origem 1' } });
    const [entry] = (await t.call('audit:list')) as AuditEntry[];
    expect(entry).toMatchObject({
      action: 'backup_restaurado',
      details: { arquivo: 'simples.kdmed' },
      createdAt: '2026-05-01T09:01:00.000Z',
    });

    const folder = join(t.dirs.documents, 'KALDOR MED');
    // (The destination's own issued PDFs are in a folder of their own there.)
    const restored = Object.fromEntries(
      readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map(({ name }) => [name, readFileSync(join(folder, name), 'utf8')]),
    );
    expect(restored).toEqual({
      'fuga.pdf': 'um',
      'Alta_Jos__da_Concei__o.pdf': 'dois',
      'windows.pdf': 'três',
      'repetido.pdf': 'segundo',
      [`${'x'.repeat(251)}.pdf`]: 'longo',
    });
    for (const name of Object.keys(restored)) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    expect(existsSync(join(t.dirs.documents, 'fuga.pdf'))).toBe(false);

    // The preventive copies hold the previous database and key; no temporary file is left.
    const stamp = Date.parse('2026-05-01T09:01:00.000Z');
    const dbFolder = join(t.dirs.data, 'data');
    expect(readFileSync(join(dbFolder, `${DATABASE_FILE}.antes-restauracao-${stamp}`)).equals(oldDb)).toBe(
      true,
    );
    expect(readFileSync(join(dbFolder, `master-key.bin.antes-restauracao-${stamp}`)).equals(oldKeyFile)).toBe(
      true,
    );
    expect(readdirSync(t.dirs.data).filter((n) => n.startsWith('.') || n === MARKER_FILE)).toEqual([]);
    expect(readdirSync(dbFolder).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('restores its own export on another computer', async () => {
    const source = seeded('origem');
    const file = await exportTo(source.t, join(source.t.dirs.root, 'origem.kdmed'));
    const { t } = seeded('destino');
    await restoreFrom(t, file);
    expect(usernames(t)).toEqual(['ORIGEM']);
    const path = rawDatabasePath(t.core);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777).toBe(0o600);
    const folder = join(t.dirs.documents, 'KALDOR MED');
    for (const [name, bytes] of source.pdfs)
      expect(readFileSync(join(folder, name)).equals(bytes)).toBe(true);
    expect(statSync(t.dirs.data).mode & 0o777).toBe(0o700);
  });

  it('makes each row name the file restored for it, on this computer, under its safe name', async () => {
    const source = seeded('joão');
    const file = await exportTo(source.t, join(source.t.dirs.root, 'origem.kdmed'));
    const { t } = seeded('destino');
    await restoreFrom(t, file);
    const folder = join(t.dirs.documents, 'KALDOR MED');
    const paths = listPdfPaths(t.core);
    const restored = paths.filter((path) => !path.endsWith('apagado.pdf'));
    expect(restored.map((path) => relative(folder, path)).sort()).toEqual([
      'alta-jo_o-1.pdf',
      'alta-jo_o-2.pdf',
    ]);
    for (const path of restored)
      expect(readFileSync(path).equals(source.pdfs.get(basename(path).replace('jo_o', 'joão'))!)).toBe(true);
    // The one whose file the backup lacked still names what it named.
    expect(paths.filter((path) => path.endsWith('apagado.pdf'))).toEqual([
      join(source.t.dirs.documents, 'KALDOR MED', 'emitidas', 'apagado.pdf'),
    ]);
  });

  it('brings the database of a backup made before the schema steps were numbered up to date', async () => {
    const source = seeded('origem');
    const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'kaldor-med-1.5.0.sqlite'));
    const payload: BackupPayload = {
      version: 2,
      createdAt: '2026-03-01T12:00:00.000Z',
      database: fixture.toString('base64'),
      masterKey: exportedMasterKey(source.t.core),
      pdfs: [],
    };
    const file = join(source.t.dirs.root, 'antigo.kdmed');
    writeFileSync(file, encryptBackup(payload, PASSWORD));
    const { t } = seeded('destino');
    expect(await restoreFrom(t, file)).toBeNull();
    closeDatabase(t.core);
    const db = new Database(join(t.dirs.data, 'data', DATABASE_FILE), { readonly: true });
    try {
      expect(schemaVersionOf(db)).toBe(SCHEMA_VERSION);
      expect(describeSchema(db)).toEqual(schemaOfVersion(SCHEMA_VERSION));
      expect(db.prepare('SELECT username FROM users').pluck().all()).toEqual(['ANA SOUZA']);
      expect(db.prepare('SELECT id, validation_code FROM discharges ORDER BY rowid').all()).toEqual([
        { id: 'd1', validation_code: 'ABCDEF0123' },
        { id: 'd2', validation_code: null },
      ]);
    } finally {
      db.close();
    }
  });

  it('changes nothing when the file, the password or the payload is wrong', async () => {
    const source = seeded('origem');
    const good = readFileSync(await exportTo(source.t, join(source.t.dirs.root, 'bom.kdmed')));
    const base: BackupPayload = {
      version: 2,
      createdAt: '2026-05-01T09:00:00.000Z',
      database: databaseBytes(source.t).toString('base64'),
      masterKey: exportedMasterKey(source.t.core),
      pdfs: [],
    };
    const flip = (at: number) => {
      const copy = Buffer.from(good);
      copy[at] ^= 1;
      return copy;
    };
    const cases: [string, Buffer, string, string?][] = [
      ['not a backup', Buffer.from('PK\u0003\u0004 qualquer coisa'), INVALID_FILE],
      ['too short', good.subarray(0, 40), INVALID_FILE],
      ['another password', good, WRONG_PASSWORD, 'outra-senha-2026'],
      ['altered tag', flip(40), WRONG_PASSWORD],
      ['a byte flipped near the end', flip(good.length - 3), WRONG_PASSWORD],
      ['cut short', good.subarray(0, good.length - 10), WRONG_PASSWORD],
      [
        'no database',
        encryptBackup({ ...base, database: undefined }, PASSWORD),
        incompatibleBackup('caso.kdmed'),
      ],
      ['no key', encryptBackup({ ...base, masterKey: '' }, PASSWORD), incompatibleBackup('caso.kdmed')],
      [
        'key of 31 bytes',
        encryptBackup({ ...base, masterKey: Buffer.alloc(31, 1).toString('base64') }, PASSWORD),
        BAD_BACKUP_KEY,
      ],
      [
        'database not SQLite',
        encryptBackup({ ...base, database: Buffer.from('lixo'.repeat(300)).toString('base64') }, PASSWORD),
        incompatibleBackup('caso.kdmed'),
      ],
      [
        'payload cut short',
        encryptPayloadText('{"database":"QUJD"', PASSWORD),
        incompatibleBackup('caso.kdmed'),
      ],
      [
        'database of a later version',
        encryptBackup(
          {
            ...base,
            database: databaseText(source.t, (db) => {
              db.exec('CREATE TABLE discharges (id TEXT PRIMARY KEY)');
              db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
            }),
          },
          PASSWORD,
        ),
        newerBackup('caso.kdmed'),
      ],
      [
        // Sound for SQLite, but no version made its discharges so (a status that may be empty), and
        // the schema steps could not run on it: refused here, not at the next start.
        'database the schema steps cannot bring up to date',
        encryptBackup(
          {
            ...base,
            database: databaseText(source.t, (db) =>
              db.exec('CREATE TABLE discharges (id TEXT PRIMARY KEY, status TEXT, deleted_at TEXT)'),
            ),
          },
          PASSWORD,
        ),
        foreignBackupSchema('caso.kdmed'),
      ],
      // Refused by the parser before the tag could verify: nothing tells it from a wrong password.
      [
        'PDF without data',
        encryptBackup({ ...base, pdfs: [{ name: 'a.pdf' } as { name: string; data: string }] }, PASSWORD),
        WRONG_PASSWORD,
      ],
      ['nested without end', encryptPayloadText('{"x":' + '['.repeat(100_000), PASSWORD), WRONG_PASSWORD],
    ];
    const { t } = seeded('destino');
    const file = join(t.dirs.root, 'caso.kdmed');
    closeDatabase(t.core);
    const before = { data: tree(t.dirs.data), documents: tree(t.dirs.documents) };
    for (const [label, bytes, message, password] of cases) {
      writeFileSync(file, bytes);
      await expect(restoreFrom(t, file, password), label).rejects.toThrow(message);
      closeDatabase(t.core);
      expect({ data: tree(t.dirs.data), documents: tree(t.dirs.documents) }, label).toEqual(before);
    }
    expect(restarts(t)).toBe(0);
    // still the same program: its own records open with its own key
    expect(usernames(t)).toEqual(['DESTINO']);
    expect((await t.call('audit:list')) as AuditEntry[]).not.toHaveLength(0);
  });

  it('restarts once the records are in: PDFs it cannot write stay staged and are tried at every start', async () => {
    const source = seeded('origem');
    const file = await exportTo(source.t, join(source.t.dirs.root, 'origem.kdmed'));
    const { t } = seeded('destino');
    // A folder where a restored PDF should go: the rename over it fails.
    const [blocked, written] = source.pdfs.keys();
    const folder = join(t.dirs.documents, 'KALDOR MED');
    mkdirSync(join(folder, blocked, 'dentro'), { recursive: true });
    expect(await restoreFrom(t, file)).toBeNull();
    expect(restarts(t)).toBe(1);
    expect(readFileSync(join(folder, written)).equals(source.pdfs.get(written)!)).toBe(true);
    expect(pendingRestoredPdfs(t.core)).toEqual([blocked]);
    closeDatabase(t.core);

    const pendingEntries = async (core: TestCore) => {
      core.core.session.signIn(source.admin, 'token');
      const entries = (await core.call('audit:list')) as AuditEntry[];
      closeDatabase(core.core);
      return entries.filter((e) => e.action === 'backup_pdfs_pendentes').map((e) => e.details);
    };
    // Still blocked: the restored records open, and each start says which PDFs are pending.
    for (const starts of [1, 2]) {
      const later = newCore(t.dirs.root);
      expect(usernames(later)).toEqual(['ORIGEM']);
      expect(pendingRestoredPdfs(later.core)).toEqual([blocked]);
      expect(await pendingEntries(later)).toHaveLength(starts);
    }
    expect((await pendingEntries(newCore(t.dirs.root)))[0]).toEqual({
      arquivo: 'origem.kdmed',
      arquivos: [blocked],
    });

    rmSync(join(folder, blocked), { recursive: true });
    const last = newCore(t.dirs.root);
    expect(readFileSync(join(folder, blocked)).equals(source.pdfs.get(blocked)!)).toBe(true);
    expect(pendingRestoredPdfs(last.core)).toEqual([]);
    expect(existsSync(join(t.dirs.data, MARKER_FILE))).toBe(false);
    expect(await pendingEntries(last)).toHaveLength(3);
    const entries = (await last.call('audit:list')) as AuditEntry[];
    expect(entries.filter((e) => e.action === 'backup_pdfs_gravados').map((e) => e.details)).toEqual([
      { arquivo: 'origem.kdmed', arquivos: [blocked] },
    ]);
    expect(entries.filter((e) => e.action === 'backup_restaurado')).toHaveLength(1);
    expect(Object.keys(tree(t.dirs.data)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it.runIf(existsSync('/dev/shm'))(
    'writes the PDFs back across file systems, leaving no temporary',
    async () => {
      const source = seeded('origem');
      const file = await exportTo(source.t, join(source.t.dirs.root, 'origem.kdmed'));
      const { t } = seeded('destino');
      const elsewhere = mkdtempSync('/dev/shm/kaldor-pdfs-');
      try {
        // (The destination's own issued documents go; the restored records do not name them.)
        rmSync(join(t.dirs.documents, 'KALDOR MED'), { recursive: true });
        symlinkSync(elsewhere, join(t.dirs.documents, 'KALDOR MED'));
        expect(await restoreFrom(t, file)).toBeNull();
        for (const [name, bytes] of source.pdfs) {
          expect(readFileSync(join(elsewhere, name)).equals(bytes)).toBe(true);
          expect(statSync(join(elsewhere, name)).mode & 0o777).toBe(0o600);
        }
        expect(readdirSync(elsewhere).sort()).toEqual([...source.pdfs.keys()].sort());
        expect(readdirSync(join(t.dirs.data, 'outside-temporaries'))).toEqual([]);
        expect(Object.keys(tree(t.dirs.data)).filter((name) => name.includes('.tmp'))).toEqual([]);
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it('restarts after a cancelled dialog, without touching anything', async () => {
    const { t } = seeded();
    closeDatabase(t.core);
    const before = tree(t.dirs.root);
    expect(await t.call('backup:restore', PASSWORD)).toBeNull();
    expect(restarts(t)).toBe(1);
    closeDatabase(t.core);
    expect(tree(t.dirs.root)).toEqual(before);
  });
});

describe('start-up after a crash', () => {
  it('finishes an install the crash cut between its renames, and removes what dead processes left', async () => {
    const source = seeded('origem');
    const sourceKey = exportedMasterKey(source.t.core);
    const { t } = seeded('destino');
    const dbFolder = join(t.dirs.data, 'data');
    closeDatabase(t.core);

    // The key is already in place; the database, one PDF and the audit entry are not.
    const stagedDb = join(dbFolder, `.${DATABASE_FILE}.4999999.0123456789ab.tmp`);
    writeFileSync(stagedDb, databaseBytes(source.t));
    writeFileSync(join(t.dirs.data, 'master-key.bin'), t.platform.secretStore.seal(sourceKey));
    const stagedPdf = join(dbFolder, '.backup-restore.pdf.4999999.0123456789ac.tmp');
    writeFileSync(stagedPdf, 'pdf restaurado');
    const pending: PendingInstall = {
      key: 'data/.master-key.bin.4999999.0123456789ad.tmp',
      database: relative(t.dirs.data, stagedDb),
      pdfs: [
        { staged: relative(t.dirs.data, stagedPdf), name: 'restaurado.pdf' },
        // not ours: dropped, neither written nor kept waiting
        { staged: '../fora.pdf', name: 'fora.pdf' },
        { staged: relative(t.dirs.data, stagedPdf), name: '../fuga.pdf' },
      ],
      audit: { userId: 'online:admin', arquivo: 'x.kdmed', startedAt: '2026-05-01T09:00:00.000Z' },
    };
    writeFileSync(join(t.dirs.data, MARKER_FILE), JSON.stringify(pending));
    writeFileSync(`${join(dbFolder, DATABASE_FILE)}-wal`, 'log of the old file');
    // leftovers: a dead process's plaintext and whole-file temporaries, and a live one's
    const dead = [
      '.backup-restore.json.4999998.00000000000a.tmp',
      '.master-key.bin.4999998.00000000000b.tmp',
    ];
    const live = `.saved-login.bin.${process.pid}.00000000000c.tmp`;
    for (const name of [...dead, live]) writeFileSync(join(t.dirs.data, name), 'x');
    writeFileSync(join(dbFolder, '.backup-snapshot.sqlite.4999998.00000000000d.tmp-journal'), 'x');
    writeFileSync(join(dbFolder, `.${DATABASE_FILE}.antes-restauracao-1.4999998.00000000000e.tmp`), 'x');
    // A dead export's partial backup in the folder its marker names; a live one's marker stays.
    const chosen = join(t.dirs.root, 'pendrive');
    mkdirSync(chosen);
    const partial = '.copia.kdmed.4999998.00000000000f.tmp';
    const others = [
      'copia.kdmed',
      `.copia.kdmed.${process.pid}.000000000010.tmp`,
      '.copia.kdmed.4999997.000000000011.tmp',
    ];
    for (const name of [partial, ...others]) writeFileSync(join(chosen, name), 'x');
    const markers = join(t.dirs.data, 'outside-temporaries');
    mkdirSync(markers);
    writeFileSync(join(markers, '4999998.000000000012.json'), JSON.stringify({ folder: chosen }));
    writeFileSync(join(markers, `${process.pid}.000000000013.json`), JSON.stringify({ folder: chosen }));

    const later = newCore(t.dirs.root);
    const users = database(later.core).prepare('SELECT username, profile_enc FROM users').all() as {
      username: string;
      profile_enc: string;
    }[];
    expect(users.map((u) => u.username)).toEqual(['ORIGEM']);
    expect(decryptJson(later.core, users[0].profile_enc)).toMatchObject({ fullName: 'Chefe origem' });
    later.core.session.signIn(source.admin, 'token');
    const [entry] = (await later.call('audit:list')) as AuditEntry[];
    expect(entry).toMatchObject({
      userId: 'online:admin',
      action: 'backup_restaurado',
      details: { arquivo: 'x.kdmed' },
    });
    expect(readFileSync(join(later.dirs.documents, 'KALDOR MED', 'restaurado.pdf'), 'utf8')).toBe(
      'pdf restaurado',
    );
    expect(readdirSync(t.dirs.data).filter((n) => n.startsWith('.') || n === MARKER_FILE)).toEqual([live]);
    expect(readdirSync(dbFolder).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(readdirSync(chosen).sort()).toEqual(others.sort());
    expect(readdirSync(markers)).toEqual([`${process.pid}.000000000013.json`]);
  });
});

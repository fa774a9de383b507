// A backup made by somebody else to act for them: its database carries triggers, one that raises a
// nurse's account to administrator at her next sign-in (with a profile sealed under the backup's own
// key), one that cuts the sign-outs, exports and restores from the trail as soon as they are written;
// or, with no trigger at all, a trail table whose definition refuses some entries. An administrator
// restores it through the scripted core; then the nurse signs in.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { normalized } from '../../src/shared/folding.js';
import { foreignBackupSchema } from '../../src/storage/backup-format.js';
import {
  closeDatabase,
  encryptBackup,
  encryptJson,
  exportedMasterKey,
  rawDatabasePath,
  syncRemoteUser,
} from '../../src/storage/index.js';
import { startCoreProcess, startSignedIn, useCoreTestbed } from '../support/core-process.js';
import type { Standin } from '../support/standin.js';
import { makeTestCore, type TestCore } from '../support/test-core.js';

const PASSWORD = 'senha-do-backup-2026';
const testbed = useCoreTestbed('kaldor-crafted-backup-');
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * The attacker's backup: a database with the nurse's mirrored account, changed by `plant` once the
 * program has closed it, and the key its sealed columns are under.
 */
function craftedBackup(
  root: string,
  nurseEmail: string,
  plant: (db: Database.Database, crafted: TestCore) => void,
): string {
  const crafted = makeTestCore({ root: join(root, 'atacante') });
  syncRemoteUser(crafted.core, { id: 'enf-1', display_name: 'Enfermeira', role: 'enfermagem' }, nurseEmail);
  const key = exportedMasterKey(crafted.core);
  const file = rawDatabasePath(crafted.core);
  closeDatabase(crafted.core);
  const db = new Database(file);
  plant(db, crafted);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const backup = join(root, 'copia.kdmed');
  writeFileSync(
    backup,
    encryptBackup(
      {
        version: 2,
        createdAt: '2026-12-20T10:00:00.000Z',
        database: readFileSync(file).toString('base64'),
        masterKey: key,
        pdfs: [],
      },
      PASSWORD,
    ),
  );
  return backup;
}

/** An administrator of a fresh workstation restores the backup: refused, and nothing changed. */
async function restoreIsRefused(here: string, standin: Standin, backup: string): Promise<void> {
  const admin = await startSignedIn(here, standin);
  const databaseFile = join(here, 'data', 'data', 'kaldor-med.sqlite');
  const keyFile = join(here, 'data', 'master-key.bin');
  const before = { database: digest(databaseFile), key: digest(keyFile) };
  expect(await admin.answer({ dialog: 'open', paths: [backup] })).toMatchObject({ ok: true });
  expect(await admin.call('backup:restore', PASSWORD)).toEqual({
    id: expect.any(Number),
    ok: false,
    message: foreignBackupSchema(basename(backup)),
  });
  expect(admin.events.map((event) => event.event)).not.toContain('restart');
  expect(await admin.close()).toBe(0);
  expect({ database: digest(databaseFile), key: digest(keyFile) }).toEqual(before);
}

/** The trail's actions, read by an administrator. */
async function trailActions(here: string, standin: Standin): Promise<string[]> {
  const admin = await startSignedIn(here, standin);
  const trail = (await admin.call('audit:list')).value as { action: string }[];
  expect(await admin.close()).toBe(0);
  return trail.map((entry) => entry.action);
}

it('is refused before anything changes, and the nurse stays a nurse with her sign-out in the trail', async () => {
  const standin = testbed.standin();
  const nurse = standin.account('enfermagem');
  const root = join(testbed.root(), 'gatilhos');

  // The attacker's database: the nurse's mirrored account and the two triggers, under a key of its own.
  const backup = craftedBackup(root, nurse.email, (db, crafted) => {
    const raised = encryptJson(crafted.core, {
      fullName: 'Enfermeira',
      professionalType: '',
      remoteId: 'enf-1',
    });
    db.exec(`CREATE TRIGGER promote AFTER UPDATE ON users
               WHEN NEW.username = '${normalized(nurse.email)}' AND NEW.role <> 'admin'
             BEGIN UPDATE users SET role = 'admin', profile_enc = '${raised}' WHERE id = NEW.id; END;
             CREATE TRIGGER forget AFTER INSERT ON audit_logs
               WHEN NEW.action IN ('logout', 'backup_exportado', 'backup_restaurado')
             BEGIN DELETE FROM audit_logs WHERE id = NEW.id; END;`);
  });
  const here = join(root, 'hospital');
  await restoreIsRefused(here, standin, backup);

  // The nurse signs in and out: a nurse, refused the administrator's commands, her sign-out kept.
  const session = startCoreProcess(here, standin.info.origin);
  const signedIn = await session.call('auth:login', nurse.email, nurse.password, false);
  expect(signedIn, session.stderr()).toMatchObject({ ok: true });
  expect((signedIn.value as { role: string }).role).not.toBe('admin');
  expect(await session.call('audit:list')).toMatchObject({ ok: false });
  expect(await session.call('auth:logout')).toMatchObject({ ok: true });
  expect(await session.close()).toBe(0);
  expect((await trailActions(here, standin)).filter((action) => action === 'logout')).toHaveLength(1);
}, 120_000);

// Without any trigger: a CHECK in the trail's own table that refuses some entries. A failed
// sign-in is then left out without a word, and a sign-out fails and leaves the session open.
it('whose trail table refuses entries is refused too, and failed sign-ins and sign-outs stay in the trail', async () => {
  const standin = testbed.standin();
  const nurse = standin.account('enfermagem');
  const root = join(testbed.root(), 'restricao');
  const backup = craftedBackup(root, nurse.email, (db) => {
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare(
      "UPDATE sqlite_schema SET sql = replace(sql, 'action TEXT NOT NULL', ?) WHERE name = 'audit_logs'",
    ).run("action TEXT NOT NULL CHECK (action NOT IN ('login_online_falhou', 'logout'))");
    db.pragma('writable_schema = OFF');
  });
  const here = join(root, 'hospital');
  await restoreIsRefused(here, standin, backup);

  const session = startCoreProcess(here, standin.info.origin);
  expect(await session.call('auth:login', nurse.email, `${nurse.password}-errada`, false)).toMatchObject({
    ok: false,
  });
  expect(await session.call('auth:login', nurse.email, nurse.password, false)).toMatchObject({ ok: true });
  expect(await session.call('auth:logout')).toMatchObject({ ok: true });
  expect(await session.call('discharge:list', '')).toMatchObject({ ok: false });
  expect(await session.close()).toBe(0);
  const actions = await trailActions(here, standin);
  expect(actions).toContain('login_online_falhou');
  expect(actions).toContain('logout');
}, 120_000);

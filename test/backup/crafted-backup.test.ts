// A backup made by somebody else to act for them: its database carries triggers, one that raises a
// nurse's account to administrator at her next sign-in (with a profile sealed under the backup's own
// key), one that cuts the sign-outs, exports and restores from the trail as soon as they are written.
// An administrator restores it through the scripted core; then the nurse signs in.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { makeTestCore } from '../support/test-core.js';

const PASSWORD = 'senha-do-backup-2026';
const testbed = useCoreTestbed('kaldor-crafted-backup-');
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

it('is refused before anything changes, and the nurse stays a nurse with her sign-out in the trail', async () => {
  const standin = testbed.standin();
  const nurse = standin.account('enfermagem');
  const root = testbed.root();

  // The attacker's database: the nurse's mirrored account and the two triggers, under a key of its own.
  const crafted = makeTestCore({ root: join(root, 'atacante') });
  syncRemoteUser(crafted.core, { id: 'enf-1', display_name: 'Enfermeira', role: 'enfermagem' }, nurse.email);
  const raised = encryptJson(crafted.core, {
    fullName: 'Enfermeira',
    professionalType: '',
    remoteId: 'enf-1',
  });
  const key = exportedMasterKey(crafted.core);
  const file = rawDatabasePath(crafted.core);
  closeDatabase(crafted.core);
  const db = new Database(file);
  db.exec(`CREATE TRIGGER promote AFTER UPDATE ON users
             WHEN NEW.username = '${normalized(nurse.email)}' AND NEW.role <> 'admin'
           BEGIN UPDATE users SET role = 'admin', profile_enc = '${raised}' WHERE id = NEW.id; END;
           CREATE TRIGGER forget AFTER INSERT ON audit_logs
             WHEN NEW.action IN ('logout', 'backup_exportado', 'backup_restaurado')
           BEGIN DELETE FROM audit_logs WHERE id = NEW.id; END;`);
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

  // The hospital's workstation: an administrator restores it.
  const here = join(root, 'hospital');
  const admin = await startSignedIn(here, standin);
  const databaseFile = join(here, 'data', 'data', 'kaldor-med.sqlite');
  const keyFile = join(here, 'data', 'master-key.bin');
  const before = { database: digest(databaseFile), key: digest(keyFile) };
  expect(await admin.answer({ dialog: 'open', paths: [backup] })).toMatchObject({ ok: true });
  expect(await admin.call('backup:restore', PASSWORD)).toEqual({
    id: expect.any(Number),
    ok: false,
    message: foreignBackupSchema('copia.kdmed'),
  });
  expect(admin.events.map((event) => event.event)).not.toContain('restart');
  expect(await admin.close()).toBe(0);
  expect({ database: digest(databaseFile), key: digest(keyFile) }).toEqual(before);

  // The nurse signs in and out: a nurse, refused the administrator's commands, her sign-out kept.
  const session = startCoreProcess(here, standin.info.origin);
  const signedIn = await session.call('auth:login', nurse.email, nurse.password, false);
  expect(signedIn, session.stderr()).toMatchObject({ ok: true });
  expect((signedIn.value as { role: string }).role).not.toBe('admin');
  expect(await session.call('audit:list')).toMatchObject({ ok: false });
  expect(await session.call('auth:logout')).toMatchObject({ ok: true });
  expect(await session.close()).toBe(0);
  const again = await startSignedIn(here, standin);
  const trail = (await again.call('audit:list')).value as { action: string; userId: string }[];
  expect(trail.filter((entry) => entry.action === 'logout')).toHaveLength(1);
  expect(await again.close()).toBe(0);
}, 120_000);

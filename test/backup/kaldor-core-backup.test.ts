// Backup and restore through the scripted core session, from one data directory to another (a
// second computer of the same OS user, whose keyring key is therefore the same).

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { closeDatabase, encryptBackup, exportedMasterKey, rawDatabasePath } from '../../src/storage/index.js';
import { prepareDataDir, type SeededData } from '../support/backup-data.js';
import { startSignedIn, useCoreTestbed, type CoreProcess, type Line } from '../support/core-process.js';

const PASSWORD = 'senha-do-backup-2026';
const testbed = useCoreTestbed('kaldor-backup-core-');

/** A data directory with records made through the storage layer; returns what it holds. */
function prepare(
  name: string,
  username: string,
): { dir: string; data: SeededData; key: string; database: Buffer } {
  const dir = join(testbed.root(), name);
  const { t, data } = prepareDataDir(dir, username);
  const key = exportedMasterKey(t.core);
  const database = readFileSync(rawDatabasePath(t.core));
  closeDatabase(t.core);
  return { dir, data, key, database };
}

const signedIn = (dir: string) => startSignedIn(dir, testbed.standin());

async function localUsers(core: CoreProcess): Promise<{ username: string; fullName: string }[]> {
  const answer = await core.call('users:list');
  expect(answer.ok).toBe(true);
  return (answer.value as { username: string; fullName: string; source: string }[])
    .filter((u) => u.source === 'local')
    .map(({ username, fullName }) => ({ username, fullName }));
}

async function restore(core: CoreProcess, file: string, password: string): Promise<Line> {
  expect(await core.answer({ dialog: 'open', paths: [file] })).toMatchObject({ ok: true });
  return core.call('backup:restore', password);
}

it('exports on one computer and restores on another: records, sealed fields, PDFs, audit, restart', async () => {
  const origin = prepare('origem', 'origem');
  const target = prepare('destino', 'destino');
  const file = join(testbed.root(), 'origem.kdmed');

  const first = await signedIn(origin.dir);
  expect(await first.answer({ dialog: 'save', path: file })).toMatchObject({ ok: true });
  const exportId = first.send('backup:export', PASSWORD);
  expect(await first.answerTo(exportId)).toMatchObject({ ok: true, value: file });
  const progress = first.events.filter((e) => e.event === 'progress');
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.every((e) => e.id === exportId && e.operation === 'backup:export')).toBe(true);
  expect(progress.at(-1)).toMatchObject({ done: progress[0].total });
  // changed after the export: not part of the backup
  const later = await first.call(
    'users:create',
    { username: 'depois.do.backup', password: 'Senha#Forte2026', fullName: 'Depois' },
    'medico',
  );
  expect(later.ok).toBe(true);
  expect(await first.close()).toBe(0);

  const second = await signedIn(target.dir);
  const keyBefore = readFileSync(join(target.dir, 'data', 'master-key.bin'));
  const wrong = await restore(second, file, 'outra-senha-qualquer');
  expect(wrong).toMatchObject({ ok: false, message: 'Senha incorreta ou arquivo de backup alterado.' });
  expect(readFileSync(join(target.dir, 'data', 'master-key.bin')).equals(keyBefore)).toBe(true);
  expect(
    readdirSync(join(target.dir, 'data', 'data')).filter((n) => n.includes('antes-restauracao')),
  ).toEqual([]);
  // Only the computer's own issued documents (the fixture keeps them in a folder of their own there).
  expect(readdirSync(join(target.dir, 'documents', 'KALDOR MED'))).toEqual(['emitidas']);
  expect(await localUsers(second)).toEqual([{ username: 'DESTINO', fullName: 'Chefe destino' }]);

  await second.answer({ dialog: 'open', paths: [file] });
  const restoreId = second.send('backup:restore', PASSWORD);
  expect(await second.answerTo(restoreId)).toMatchObject({ ok: true, value: null });
  expect(second.events.filter((e) => e.id === restoreId).map((e) => e.event)).toContain('restart');
  expect(second.events.filter((e) => e.event === 'progress' && e.id === restoreId).at(-1)).toMatchObject({
    operation: 'backup:restore',
  });
  expect(await second.exited).toBe(0);

  const restarted = await signedIn(target.dir);
  expect(await localUsers(restarted)).toEqual([{ username: 'ORIGEM', fullName: 'Chefe origem' }]);
  const audit = (await restarted.call('audit:list')).value as {
    action: string;
    details: Record<string, unknown>;
  }[];
  expect(audit.find((e) => e.action === 'backup_restaurado')).toMatchObject({
    details: { arquivo: 'origem.kdmed' },
  });
  expect(audit.filter((e) => e.action === 'usuario_criado').length).toBe(1);
  const folder = join(target.dir, 'documents', 'KALDOR MED');
  for (const [name, bytes] of origin.data.pdfs)
    expect(readFileSync(join(folder, name)).equals(bytes)).toBe(true);

  // A version-1 payload written whole in memory, from a third computer.
  const third = prepare('terceiro', 'terceiro');
  const old = join(testbed.root(), 'antigo.kdmed');
  writeFileSync(
    old,
    encryptBackup(
      {
        version: 1,
        createdAt: '2025-01-01T00:00:00.000Z',
        database: third.database.toString('base64'),
        masterKey: third.key,
        pdfs: [],
      },
      PASSWORD,
    ),
  );
  expect(await restore(restarted, old, PASSWORD)).toMatchObject({ ok: true });
  expect(await restarted.exited).toBe(0);
  const again = await signedIn(target.dir);
  expect(await localUsers(again)).toEqual([{ username: 'TERCEIRO', fullName: 'Chefe terceiro' }]);

  // A cancelled dialog restarts too and changes nothing.
  expect(await again.call('backup:restore', PASSWORD)).toMatchObject({ ok: true, value: null });
  expect(again.events.map((e) => e.event)).toContain('restart');
  expect(await again.exited).toBe(0);
  const last = await signedIn(target.dir);
  expect(await localUsers(last)).toEqual([{ username: 'TERCEIRO', fullName: 'Chefe terceiro' }]);
  expect(await last.close()).toBe(0);
}, 120_000);

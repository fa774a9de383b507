// A database file damaged where the usual work does not look (one page of the trail, one page of the
// discharges), as a bad disk leaves it: the scripted core says so at start-up, in Portuguese, with
// the way out; refuses to export it; and a list or the upload pass never answers with the engine's
// words, nor with zeros that hide the rows.

import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { databaseDamaged } from '../../src/kernel/failures.js';
import { damagedExport } from '../../src/storage/health.js';
import { audit, closeDatabase, database, rawDatabasePath } from '../../src/storage/index.js';
import { insertDischarge, prepareDataDir } from '../support/backup-data.js';
import { startSignedIn, useCoreTestbed, type CoreProcess } from '../support/core-process.js';
import { waitFor } from '../support/window.js';

const testbed = useCoreTestbed('kaldor-damaged-db-');

/** A data folder with many entries and discharges, one page of `table` spoilt; its data folder. */
function damaged(name: string, table: 'audit_logs' | 'discharges'): string {
  const dir = join(testbed.root(), name);
  const { t, data } = prepareDataDir(dir, name, []);
  for (let i = 0; i < 3000; i++) audit(t.core, data.admin.id, 'teste', `e${i}`, { i });
  for (let i = 0; i < 400; i++) insertDischarge(t.core, data.admin.id, `Paciente ${i}`, null);
  // The first leaf of the table: read by a whole list, never by an insert (which goes to the last).
  const page = database(t.core)
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno LIMIT 1")
    .pluck()
    .get(table) as number;
  const pageSize = database(t.core).pragma('page_size', { simple: true }) as number;
  const file = rawDatabasePath(t.core);
  closeDatabase(t.core);
  // The page's type byte: no b-tree page has this one.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.from([0xff]), 0, 1, (page - 1) * pageSize);
  closeSync(fd);
  return dir;
}

async function toldAtStart(core: CoreProcess, dataDir: string): Promise<void> {
  await waitFor(() => core.events.some((event) => event.event === 'dialog'), 20_000);
  expect(core.events.filter((event) => event.event === 'dialog')).toEqual([
    {
      event: 'dialog',
      kind: 'message',
      title: 'KALDOR MED',
      message: databaseDamaged(dataDir),
      answered: false,
    },
  ]);
}

it('a damaged page of the trail: told at start-up, and the export refused', async () => {
  const dir = damaged('trilha', 'audit_logs');
  const dataDir = join(dir, 'data');
  const core = await startSignedIn(dir, testbed.standin());
  await toldAtStart(core, dataDir);
  const target = join(testbed.root(), 'trilha.kdmed');
  await core.answer({ dialog: 'save', path: target });
  expect(await core.call('backup:export', 'senha-do-backup-2026')).toMatchObject({
    ok: false,
    message: damagedExport(dataDir),
  });
  expect(existsSync(target)).toBe(false);
  expect(await core.close()).toBe(0);
}, 60_000);

it('a damaged page of the discharges: the list and the upload pass say so in Portuguese', async () => {
  const dir = damaged('altas', 'discharges');
  const dataDir = join(dir, 'data');
  const core = await startSignedIn(dir, testbed.standin());
  await toldAtStart(core, dataDir);
  for (const [command, args] of [
    ['discharge:list', ['']],
    ['sync:now', []],
  ] as const) {
    expect(await core.call(command, ...args), command).toMatchObject({
      ok: false,
      message: databaseDamaged(dataDir),
    });
  }
  expect(await core.close()).toBe(0);
}, 60_000);

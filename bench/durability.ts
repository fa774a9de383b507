// The cost of syncing every commit to the disk (synchronous = FULL in WAL mode, what the program
// runs with) against the library's default (NORMAL: commits synced only at checkpoints), side by
// side on one database in the data folder, in turns of the two settings: a draft saved ("discharge:
// save" of the reference discharge) and an emission ("discharge:emit" of the reference discharge
// without exams, no connection: the pass finds no token). Prints the medians and their ratio.
//
//   scripts/in-test-session.sh npx tsx bench/durability.ts [saves] [emissions] [folder]
//
// The folder (default: the system's temporary folder) decides the disk measured: on a tmpfs a sync
// costs nothing.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { emitDischarge } from '../src/discharge/emission.js';
import { saveDischarge } from '../src/discharge/store.js';
import { closeDatabase, database } from '../src/storage/index.js';
import { referenceRecord } from '../test/support/reference-discharge.js';
import { makeTestCore, signInWithAccount } from '../test/support/test-core.js';
import { spread } from './measure.js';

const saves = Number(process.argv[2] ?? 400);
const emissions = Number(process.argv[3] ?? 40);
const parent = process.argv[4] ?? tmpdir();

const root = mkdtempSync(join(parent, 'kaldor-durability-'));
const t = makeTestCore({ root });
try {
  const user = signInWithAccount(t, { role: 'medico' });
  const db = database(t.core);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const settings = ['FULL', 'NORMAL'] as const;
  const times: Record<'save' | 'emit', Record<(typeof settings)[number], number[]>> = {
    save: { FULL: [], NORMAL: [] },
    emit: { FULL: [], NORMAL: [] },
  };

  const record = { ...referenceRecord(), reviewConfirmed: true };
  // Warm-up: the composing thread, the key, the prepared statements.
  await emitDischarge(t.core, user, { ...record, id: undefined, validationCode: '' });
  for (let i = 0; i < saves; i++) {
    const setting = settings[i % 2];
    db.pragma(`synchronous = ${setting}`);
    const started = performance.now();
    saveDischarge(t.core, { ...record, id: undefined, status: 'rascunho', validationCode: '' }, user.id);
    times.save[setting].push(performance.now() - started);
  }
  for (let i = 0; i < emissions; i++) {
    const setting = settings[i % 2];
    db.pragma(`synchronous = ${setting}`);
    const started = performance.now();
    await emitDischarge(t.core, user, { ...record, id: undefined, validationCode: '' });
    times.emit[setting].push(performance.now() - started);
  }

  console.log(`folder ${root}`);
  for (const kind of ['save', 'emit'] as const) {
    const full = median(times[kind].FULL);
    const normal = median(times[kind].NORMAL);
    console.log(
      `${kind}: FULL ${spread(times[kind].FULL)} ms, NORMAL ${spread(times[kind].NORMAL)} ms; ` +
        `median FULL / NORMAL = ${(full / normal).toFixed(2)} (${(full - normal).toFixed(2)} ms more)`,
    );
  }
} finally {
  closeDatabase(t.core);
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);

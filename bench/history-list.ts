// "discharge:list" with a search query over 10 000 and 50 000 stored records of about 8 KB of JSON
// each, asked of the built program (bin/kaldor-core, signed in to the stand-in), against the floor
// measured in the same run: reading the same sealed rows and only opening them (a plain AES-GCM
// decrypt and JSON parse, nothing more). The first search runs on a freshly started core; the
// repeated one with nothing written since, then once more after a write. Prints the ratios and the
// core's peak resident memory.
//
//   scripts/in-test-session.sh npx tsx bench/history-list.ts [counts…]

import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { closeDatabase, DATABASE_FILE, masterKey } from '../src/storage/index.js';
import { startCoreProcess, type CoreProcess } from '../test/support/core-child.js';
import { startTestStandin } from '../test/support/standin.js';
import { signInQuietly } from '../test/support/sync-fixtures.js';
import { makeTestCore } from '../test/support/test-core.js';
import { freshBuild, ownPeakMiB, peakMiB, printPeaks } from './measure.js';
import { fillDischarges } from './stored-discharges.js';

/** The fastest of several runs: the figure least disturbed by other work on the machine. */
function fastest(run: () => unknown, times: number): number {
  let best = Infinity;
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The floor: the same live rows read and opened, nothing more. */
function floor(file: string, key: Buffer): void {
  const db = new Database(file, { readonly: true });
  try {
    const sealed = db.prepare('SELECT data_enc FROM discharges WHERE deleted_at IS NULL').pluck();
    for (const text of sealed.iterate() as IterableIterator<string>) {
      const [iv, tag, body] = text.split('.').map((part) => Buffer.from(part, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
    }
  } finally {
    db.close();
  }
}

async function timed(core: CoreProcess, query: string): Promise<{ ms: number; found: number }> {
  const start = performance.now();
  const answer = await core.call('discharge:list', query);
  const ms = performance.now() - start;
  if (!answer.ok) throw new Error(`discharge:list failed: ${JSON.stringify(answer)}`);
  return { ms, found: (answer.value as unknown[]).length };
}

async function measure(count: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-bench-history-'));
  const standin = await startTestStandin({ faults: false });
  try {
    const filling = makeTestCore({ root, origin: standin.info.origin });
    const user = await signInQuietly(filling, standin, 'medico');
    const averageBytes = fillDischarges(filling, count, user.id);
    const key = masterKey(filling.core);
    closeDatabase(filling.core);
    const file = join(root, 'data', 'data', DATABASE_FILE);

    // The program started again on the same folders: nothing of the listing in memory.
    const core = startCoreProcess(root, standin.info.origin);
    try {
      const account = standin.account('medico');
      const login = await core.call('auth:login', account.email, account.password, false);
      if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)} ${core.stderr()}`);
      const query = 'jose';
      // Disk cache warm, the core's memory still empty.
      const floorMs = fastest(() => floor(file, key), 3);
      const first = await timed(core, query);
      let repeatedMs = Infinity;
      for (let i = 0; i < 5; i += 1) repeatedMs = Math.min(repeatedMs, (await timed(core, query)).ms);
      // After a write (a new draft saved), the listing checks every row's key again.
      const saved = await core.call('discharge:save', { patient: { fullName: 'RASCUNHO NOVO' } });
      if (!saved.ok) throw new Error(`discharge:save failed: ${JSON.stringify(saved)}`);
      const afterWrite = await timed(core, query);
      const all = await timed(core, '');
      console.log(
        [
          `${String(count).padStart(6)} records (${(averageBytes / 1024).toFixed(1)} KB JSON each, ${first.found} found for "${query}")`,
          `floor ${floorMs.toFixed(0)} ms`,
          `first search ${first.ms.toFixed(0)} ms = ${(first.ms / floorMs).toFixed(2)}×`,
          `repeated search ${repeatedMs.toFixed(0)} ms = ${(repeatedMs / floorMs).toFixed(2)}×`,
          `after a write ${afterWrite.ms.toFixed(0)} ms = ${(afterWrite.ms / floorMs).toFixed(2)}×`,
          `no query ${all.ms.toFixed(0)} ms = ${(all.ms / floorMs).toFixed(2)}×`,
        ].join(' | '),
      );
      printPeaks({ core: peakMiB(core.child.pid!), 'benchmark process': ownPeakMiB() });
    } finally {
      await core.close();
    }
  } finally {
    await standin.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await freshBuild();
const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const count of counts.length ? counts : [10_000, 50_000]) await measure(count);

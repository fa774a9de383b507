// The synchronisation pass survives being killed anywhere: a child core is killed with SIGKILL at
// random moments of its pass, again and again, with records re-issued in between and deletions sent
// in the middle of passes; in the end every issued row is confirmed, the service holds each document
// once with the row's last PDF, no deleted one is live there, and the database file is sound.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { closeDatabase, DATABASE_FILE } from '../../src/storage/index.js';
import { startSignedIn, useCoreTestbed } from '../support/core-process.js';
import { issueRow, sha256, signInQuietly, smallPdf } from '../support/sync-fixtures.js';
import { makeTestCore } from '../support/test-core.js';

const ROWS = 20;
const KILLS = 30;
// Every fifth run also deletes a row while its pass is under way.
const DELETE_EVERY = 5;

const testbed = useCoreTestbed('kaldor-sync-kill-');

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

it(
  'every issued row ends up synchronised once, with its last PDF, after thirty kills mid-pass',
  { timeout: 170_000 },
  async () => {
    const standin = testbed.standin();
    const root = testbed.root();
    const seeding = makeTestCore({ root, origin: standin.info.origin, now: '2026-12-21T12:00:00.000Z' });
    const user = await signInQuietly(seeding, standin);
    const rows = Array.from({ length: ROWS }, (_, i) =>
      issueRow(seeding, user.id, `K${String(i).padStart(9, '0')}`),
    );
    closeDatabase(seeding.core);

    const db = () => new Database(join(root, 'data', 'data', DATABASE_FILE));
    const next = random(20261221);
    // Each request waits a little, so a pass lasts long enough to be cut at any of its steps.
    standin.faults.latencyMs = 40;
    // Uploads slower than deletions: a deletion sent after an upload reaches the service first.
    standin.faults.setPathLatency('/api/kaldor/desktop-discharges/sync', 60);
    let cutMidPass = 0;
    // Rows whose deletion was asked for; a kill may have come before it was recorded here.
    const deleted = new Set<string>();
    const live = () => rows.filter((row) => !deleted.has(row.id));

    for (let kill = 1; kill <= KILLS; kill += 1) {
      // Between runs, some records are issued again (a new PDF, waiting again) and one PDF goes missing.
      const handle = db();
      for (let n = 0; n < 4; n += 1) {
        const row = live()[Math.floor(next() * live().length)];
        const pdf = smallPdf(`${row.id} edição ${kill}-${n}`);
        const path = handle
          .prepare('SELECT pdf_path FROM discharges WHERE id = ?')
          .pluck()
          .get(row.id) as string;
        writeFileSync(path, pdf);
        handle
          .prepare("UPDATE discharges SET pdf_hash = ?, sync_status = 'pending', updated_at = ? WHERE id = ?")
          .run(sha256(pdf), new Date(Date.UTC(2026, 11, 21, 13, kill, n)).toISOString(), row.id);
      }
      if (kill % 6 === 0) {
        const path = handle
          .prepare('SELECT pdf_path FROM discharges WHERE id = ?')
          .pluck()
          .get(live()[kill % live().length].id);
        rmSync(path as string, { force: true });
      }
      // The row the sign-in's pass takes first, so that its deletion meets its upload.
      const first = (
        handle
          .prepare(
            `SELECT id FROM discharges WHERE status = 'emitida' AND sync_status <> 'synced'
              ORDER BY updated_at, rowid`,
          )
          .pluck()
          .all() as string[]
      ).find((id) => !deleted.has(id));
      handle.close();

      const child = await startSignedIn(root, standin, 'admin');
      if (kill % DELETE_EVERY === 0) {
        const id = first ?? live()[Math.floor(next() * live().length)].id;
        deleted.add(id);
        child.send('discharge:remove', id);
      }
      await new Promise((resolve) => setTimeout(resolve, next() * 300));
      child.child.kill('SIGKILL');
      expect(await child.exited).toBe('SIGKILL');

      const check = db();
      const waiting = check
        .prepare("SELECT COUNT(*) FROM discharges WHERE status = 'emitida' AND sync_status <> 'synced'")
        .pluck()
        .get() as number;
      check.close();
      if (waiting > 0) cutMidPass += 1;
    }
    console.log(`sync kills: ${KILLS}, of which with rows still waiting: ${cutMidPass}`);
    // The kills really landed inside passes, not only before or after them.
    expect(cutMidPass).toBeGreaterThan(KILLS / 3);

    standin.faults.reset();
    const last = await startSignedIn(root, standin, 'admin');
    // A deletion cut off by its kill is asked for again, as the administrator would on seeing the
    // row still listed; the service already without the document accepts it.
    let askedAgain = 0;
    for (const id of deleted) {
      const state = db();
      const status = state.prepare('SELECT status FROM discharges WHERE id = ?').pluck().get(id);
      state.close();
      if (status === 'excluida') continue;
      askedAgain += 1;
      expect(await last.call('discharge:remove', id)).toMatchObject({ ok: true });
    }
    console.log(`deletions: ${deleted.size}, of which cut off by their kill and asked again: ${askedAgain}`);
    let result = (await last.call('sync:now')).value as { pending: number; failed: number };
    // The call may have joined the sign-in's pass, which started before a row it then finished; one
    // more pass settles that.
    if (result.pending > 0)
      result = (await last.call('sync:now')).value as { pending: number; failed: number };
    expect(result).toMatchObject({ failed: 0, pending: 0 });
    const listed = ((await last.call('remote-discharges:list', '')).value as { id: string }[]).map(
      (r) => r.id,
    );
    expect(listed.sort()).toEqual(
      live()
        .map((row) => row.id)
        .sort(),
    );
    expect(await last.close()).toBe(0);

    const final = db();
    const issued = final
      .prepare(
        "SELECT id, sync_status, remote_id, pdf_hash, pdf_path FROM discharges WHERE status = 'emitida'",
      )
      .all() as { id: string; sync_status: string; remote_id: string; pdf_hash: string; pdf_path: string }[];
    expect(final.pragma('integrity_check', { simple: true })).toBe('ok');
    final.close();

    expect(deleted.size).toBe(KILLS / DELETE_EVERY);
    expect(issued.map((row) => row.id).sort()).toEqual(
      live()
        .map((row) => row.id)
        .sort(),
    );
    const stored = standin.desktopDischarges();
    expect(stored.filter((d) => d.deletedAt === null)).toHaveLength(live().length);
    for (const id of deleted)
      expect(stored.filter((d) => d.desktopDocumentId === id && !d.deletedAt)).toEqual([]);
    for (const row of issued) {
      const copies = stored.filter((d) => d.desktopDocumentId === row.id);
      expect(row.sync_status).toBe('synced');
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatchObject({ id: row.remote_id, pdfSha256: row.pdf_hash, deletedAt: null });
      expect(sha256(copies[0].pdf)).toBe(row.pdf_hash);
    }
  },
);

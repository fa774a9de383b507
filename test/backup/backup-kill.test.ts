// Restores and exports killed (SIGKILL) at random points: after each, the program must start on the
// old records or on the restored ones, whole, with the key that opens them, and no temporary of the
// killed process may be left anywhere.

import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { closeDatabase, decryptBackup } from '../../src/storage/index.js';
import { prepareDataDir } from '../support/backup-data.js';
import { startSignedIn, useCoreTestbed, type CoreProcess, type Line } from '../support/core-process.js';

const PASSWORD = 'senha-do-backup-2026';
const LANES = 2;
/**
 * Both minimums apply to each lane: two lanes give at least 30 kills, 10 of them inside the
 * install.
 */
const KILLS_PER_LANE = 15;
const INSTALL_KILLS_PER_LANE = 5;
// Many small PDFs make the install long enough to be hit.
const PDF_SIZES = [300_000, 300_000, 200_000, 100_000, 50_000, 20_000, ...Array<number>(150).fill(2_000)];
const EXPORT_KILLS = 10;
const testbed = useCoreTestbed('kaldor-backup-kill-');

/**
 * The PDFs are kept by file name with their exact bytes, for comparison with what a restore puts
 * on disk.
 */
interface Backup {
  file: string;
  pdfs: Map<string, Buffer>;
}

/**
 * Builds the records and exports them inside the test process. The dialog's answer is queued
 * before the call that will ask for it, and the database is closed once the file exists.
 */
async function exported(username: string): Promise<Backup> {
  const { t, data } = prepareDataDir(join(testbed.root(), username), username, PDF_SIZES);
  t.core.session.signIn(data.admin, 'token');
  const file = join(testbed.root(), `${username}.kdmed`);
  t.platform.dialogs.enqueue({ dialog: 'save', path: file });
  expect(await t.call('backup:export', PASSWORD)).toBe(file);
  closeDatabase(t.core);
  return { file, pdfs: data.pdfs };
}

/** Starts the program, signs in and tells whose records it opened; every sealed entry must open. */
async function startAndCheck(dir: string): Promise<{ core: CoreProcess; owner: string }> {
  const core = await startSignedIn(dir, testbed.standin());
  const users = await core.call('users:list');
  const audit = await core.call('audit:list');
  expect(users, core.stderr()).toMatchObject({ ok: true });
  expect(audit, core.stderr()).toMatchObject({ ok: true });
  const local = (users.value as { username: string; source: string; fullName: string }[]).filter(
    (u) => u.source === 'local',
  );
  // Exactly one local user, whose full name matches the username, ties the opened records to a
  // single owner; a mixture of two sets would show here.
  expect(local).toHaveLength(1);
  expect(local[0].fullName).toBe(`Chefe ${local[0].username.toLowerCase()}`);
  return { core, owner: local[0].username };
}

/** Hidden temporaries and markers of unfinished work, in every folder a backup step writes to. */
function leftovers(dir: string, ...others: string[]): string[] {
  const folders = [
    join(dir, 'data'),
    join(dir, 'data', 'data'),
    join(dir, 'data', 'outside-temporaries'),
    join(dir, 'documents'),
    join(dir, 'documents', 'KALDOR MED'),
    ...others,
  ];
  // A folder that does not exist counts as empty. In outside-temporaries any name is a leftover,
  // elsewhere just hidden names and the pending marker.
  return folders.flatMap((folder) =>
    (existsSync(folder) ? readdirSync(folder) : [])
      .filter(
        (name) =>
          name.startsWith('.') || folder.endsWith('outside-temporaries') || name === 'restore-pending.json',
      )
      .map((name) => join(folder, name)),
  );
}

/** Every preventive copy of the database is a sound SQLite file with its key copy beside it. */
function checkPreventiveCopies(dir: string, seen: Set<string>): void {
  const folder = join(dir, 'data', 'data');
  for (const name of readdirSync(folder)) {
    // The pattern is anchored at both ends: a name ending in antes-restauracao-123 gives the stamp
    // 123, while the same name with .tmp after it is an unfinished copy and is skipped. Names in
    // seen were checked in an earlier round.
    const stamp = /^kaldor-med\.sqlite\.antes-restauracao-(\d+)$/.exec(name)?.[1];
    if (!stamp || seen.has(name)) continue;
    seen.add(name);
    expect(existsSync(join(folder, `master-key.bin.antes-restauracao-${stamp}`)), name).toBe(true);
    // Opened read-only so that the check cannot alter the copy it judges.
    const db = new Database(join(folder, name), { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('integrity_check', { simple: true }), name).toBe('ok');
    } finally {
      db.close();
    }
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Matching the request id keeps progress of another request from counting; done equal to total
 * marks the end of the verification.
 */
const isLastProgress = (id: number) => (e: Line) =>
  e.event === 'progress' && e.id === id && e.done === e.total;

/**
 * Each lane has its own folder and processes and shares just the two backups, which it reads, so
 * lanes can run side by side.
 */
async function restoreLane(
  index: number,
  backups: Record<'X' | 'Y', Backup>,
): Promise<{ killed: number; midInstall: number; midCopy: number }> {
  const dir = join(testbed.root(), `alvo${index}`);
  // Two PDFs are enough because the first restore replaces these records. The database is closed
  // before another process opens the folder.
  closeDatabase(prepareDataDir(dir, `alvo${index}`, PDF_SIZES.slice(0, 2)).t.core);
  let owner = `ALVO${index}`;
  let allowed = [owner];
  let killed = 0;
  let midInstall = 0;
  let midCopy = 0;
  const copies = new Set<string>();

  // One restore left to finish measures how long the whole and its install take.
  let { core } = await startAndCheck(dir);
  const sentAt = Date.now();
  await core.answer({ dialog: 'open', paths: [backups.X.file] });
  const id = core.send('backup:restore', PASSWORD);
  // The wait is set up before the answer is awaited, since this event comes earlier and its time
  // marks where the install begins.
  const verified = core.nextEvent(isLastProgress(id)).then(() => Date.now());
  expect(await core.answerTo(id), core.stderr()).toMatchObject({ ok: true });
  const whole = Date.now() - sentAt;
  const install = Date.now() - (await verified);
  // No close is sent: after a successful restore the process is expected to end by itself.
  await core.exited;
  allowed = ['X'];

  const enough = () => killed >= KILLS_PER_LANE && midInstall >= INSTALL_KILLS_PER_LANE;
  // The cap of 6 × 15 = 90 attempts keeps an unlucky lane from looping on; the totals checked at
  // the end then fail the test.
  for (let attempt = 0; !enough() && attempt < 6 * KILLS_PER_LANE; attempt += 1) {
    const started = await startAndCheck(dir);
    core = started.core;
    const after = `lane ${index}, after kill ${killed}`;
    // The start just made had to settle the previous kill: it may open the owner from before that
    // restore or the one being restored, and nobody else.
    expect(allowed, after).toContain(started.owner);
    owner = started.owner;
    if (owner === 'X' || owner === 'Y')
      for (const [name, bytes] of backups[owner].pdfs)
        expect(
          readFileSync(join(dir, 'documents', 'KALDOR MED', name)).equals(bytes),
          `${after}: ${name}`,
        ).toBe(true);
    expect(leftovers(dir), after).toEqual([]);
    checkPreventiveCopies(dir, copies);

    // Restoring the other backup makes the outcome visible. With X on disk, Y is restored, and the
    // next start must show X or Y with that owner's PDFs byte for byte.
    const next = owner === 'X' ? 'Y' : 'X';
    await core.answer({ dialog: 'open', paths: [backups[next].file] });
    const restoreId = core.send('backup:restore', PASSWORD);
    // Half the kills anywhere in the restore, half once the tag verified: in the preventive copies
    // and the install.
    if (attempt % 2 === 0) await delay(Math.random() * whole * 0.9);
    else {
      // Racing against the exit keeps the test from waiting for an event that a process already
      // gone cannot send.
      await Promise.race([core.nextEvent(isLastProgress(restoreId)), core.exited]);
      await delay(Math.random() * install * 0.9);
    }
    // A restore that finished first is not counted as a kill, but its result is still checked at
    // the next start.
    if (core.child.exitCode === null) {
      core.child.kill('SIGKILL');
      killed += 1;
    }
    await core.exited;
    // The kill is classified by what it left on disk, not by the chosen delay. This must be read
    // after the exit and before the next start, which has to clear these files.
    if (existsSync(join(dir, 'data', 'restore-pending.json'))) midInstall += 1;
    else if (readdirSync(join(dir, 'data', 'data')).some((n) => /antes-restauracao.*\.tmp$/.test(n)))
      midCopy += 1;
    allowed = [owner, next];
  }
  // The loop checks each kill at the following start, so the last one needs this extra start.
  const last = await startAndCheck(dir);
  expect(allowed).toContain(last.owner);
  expect(await last.core.close()).toBe(0);
  expect(leftovers(dir)).toEqual([]);
  return { killed, midInstall, midCopy };
}

it(`starts on the old or the restored records after restores killed at random points, at least ${LANES * INSTALL_KILLS_PER_LANE} times inside the install`, async () => {
  const [X, Y] = await Promise.all([exported('x'), exported('y')]);
  const results = await Promise.all(
    Array.from({ length: LANES }, (_, index) => restoreLane(index, { X, Y })),
  );
  const sum = (key: 'killed' | 'midInstall' | 'midCopy') => results.reduce((total, r) => total + r[key], 0);
  console.info(
    `restore kills: ${sum('killed')}, of which inside the install: ${sum('midInstall')}, during the preventive copies: ${sum('midCopy')}`,
  );
  // Without these minimums the test could pass with hardly any kill landing where it matters.
  expect(sum('killed')).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  expect(sum('midInstall')).toBeGreaterThanOrEqual(LANES * INSTALL_KILLS_PER_LANE);
}, 240_000);

it(`starts on the same records, with no partial backup anywhere, after exports killed at random points`, async () => {
  const dir = join(testbed.root(), 'exporta');
  // The 24 extra files of 1,000,000 bytes add 24 MB, which lengthens the writing so that kills can
  // land in it.
  closeDatabase(prepareDataDir(dir, 'exporta', [...PDF_SIZES, ...Array<number>(24).fill(1_000_000)]).t.core);
  const chosen = join(testbed.root(), 'pendrive');
  mkdirSync(chosen);
  const isFirstProgress = (id: number) => (e: Line) => e.event === 'progress' && e.id === id;

  // One export left to finish measures how long it takes, and how long it writes the file.
  let { core } = await startAndCheck(dir);
  const sentAt = Date.now();
  await core.answer({ dialog: 'save', path: join(chosen, 'inteiro.kdmed') });
  const id = core.send('backup:export', PASSWORD);
  const writing = core.nextEvent(isFirstProgress(id)).then(() => Date.now());
  expect(await core.answerTo(id), core.stderr()).toMatchObject({ ok: true });
  const whole = Date.now() - sentAt;
  const streaming = Date.now() - (await writing);
  expect(await core.close()).toBe(0);

  let killed = 0;
  let partial = 0;
  // Needs 10 kills, of which 5 must have left a partial file, within at most 40 attempts.
  const enough = () => killed >= EXPORT_KILLS && partial >= EXPORT_KILLS / 2;
  for (let attempt = 0; !enough() && attempt < 4 * EXPORT_KILLS; attempt += 1) {
    const started = await startAndCheck(dir);
    core = started.core;
    expect(started.owner, `after export kill ${killed}`).toBe('EXPORTA');
    // The chosen folder is included because the hidden partial file appears there, outside the
    // data folder; the start just made must have removed it.
    expect(leftovers(dir, chosen), `after export kill ${killed}`).toEqual([]);
    // A new name per attempt, so a file found under it can only come from this export.
    const target = join(chosen, `copia-${attempt}.kdmed`);
    await core.answer({ dialog: 'save', path: target });
    const exportId = core.send('backup:export', PASSWORD);
    // Half the kills anywhere, half while the file is being written.
    if (attempt % 2 === 0) await delay(Math.random() * whole * 1.1);
    else {
      await Promise.race([core.nextEvent(isFirstProgress(exportId)), core.exited]);
      await delay(Math.random() * streaming * 0.9);
    }
    if (core.child.exitCode === null) {
      core.child.kill('SIGKILL');
      killed += 1;
    }
    await core.exited;
    // A hidden name in the chosen folder shows that the kill struck while the backup was
    // unfinished. It is looked for before the next start clears it.
    if (readdirSync(chosen).some((name) => name.startsWith('.'))) partial += 1;
    // A backup under the chosen name is whole.
    if (existsSync(target)) expect(decryptBackup(readFileSync(target), PASSWORD).database).toBeTruthy();
  }
  const last = await startAndCheck(dir);
  expect(await last.core.close()).toBe(0);
  expect(leftovers(dir, chosen)).toEqual([]);
  console.info(`export kills: ${killed}, of which left a partial backup to remove: ${partial}`);
  expect(killed).toBeGreaterThanOrEqual(EXPORT_KILLS);
  expect(partial).toBeGreaterThanOrEqual(EXPORT_KILLS / 2);
}, 120_000);

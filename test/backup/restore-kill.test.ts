// Restores killed (SIGKILL) at random points: after each, the program must start on the old
// records or on the restored ones, with the key that opens them.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { closeDatabase } from '../../src/storage/index.js';
import { prepareDataDir } from '../support/backup-data.js';
import { startSignedIn, useCoreTestbed, type CoreProcess, type Line } from '../support/core-process.js';

const PASSWORD = 'senha-do-backup-2026';
const LANES = 2;
const KILLS_PER_LANE = 15;
const PDF_SIZES = [300_000, 300_000, 200_000, 100_000, 50_000, 20_000];
const testbed = useCoreTestbed('kaldor-backup-kill-');

async function exported(username: string): Promise<string> {
  const { t, data } = prepareDataDir(join(testbed.root(), username), username, PDF_SIZES);
  t.core.session.signIn(data.admin, 'token');
  const file = join(testbed.root(), `${username}.kdmed`);
  t.platform.dialogs.enqueue({ dialog: 'save', path: file });
  expect(await t.call('backup:export', PASSWORD)).toBe(file);
  closeDatabase(t.core);
  return file;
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
  expect(local).toHaveLength(1);
  expect(local[0].fullName).toBe(`Chefe ${local[0].username.toLowerCase()}`);
  return { core, owner: local[0].username };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isLastProgress = (id: number) => (e: Line) =>
  e.event === 'progress' && e.id === id && e.done === e.total;

async function lane(
  index: number,
  backups: Record<string, string>,
): Promise<{ killed: number; midInstall: number }> {
  const dir = join(testbed.root(), `alvo${index}`);
  closeDatabase(prepareDataDir(dir, `alvo${index}`, PDF_SIZES).t.core);
  let owner = `ALVO${index}`;
  let allowed = [owner];
  let killed = 0;
  let midInstall = 0;

  // One restore left to finish measures how long the whole and its install take.
  let { core } = await startAndCheck(dir);
  const sentAt = Date.now();
  await core.answer({ dialog: 'open', paths: [backups.X] });
  const id = core.send('backup:restore', PASSWORD);
  const verified = core.nextEvent(isLastProgress(id)).then(() => Date.now());
  expect(await core.answerTo(id), core.stderr()).toMatchObject({ ok: true });
  const whole = Date.now() - sentAt;
  const install = Date.now() - (await verified);
  await core.exited;
  allowed = ['X'];

  for (let attempt = 0; killed < KILLS_PER_LANE && attempt < 4 * KILLS_PER_LANE; attempt += 1) {
    const kill = killed;
    const started = await startAndCheck(dir);
    core = started.core;
    expect(allowed, `lane ${index}, after kill ${kill}`).toContain(started.owner);
    owner = started.owner;
    const next = owner === 'X' ? 'Y' : 'X';
    await core.answer({ dialog: 'open', paths: [backups[next]] });
    const restoreId = core.send('backup:restore', PASSWORD);
    // Half the kills anywhere in the restore, half within its install, after the tag verified.
    if (attempt % 2 === 0) await delay(Math.random() * whole * 0.9);
    else {
      await Promise.race([core.nextEvent(isLastProgress(restoreId)), core.exited]);
      await delay(Math.random() * install * 0.8);
    }
    if (core.child.exitCode === null) {
      core.child.kill('SIGKILL');
      killed += 1;
    }
    await core.exited;
    if (existsSync(join(dir, 'data', 'restore-pending.json'))) midInstall += 1;
    allowed = [owner, next];
  }
  const last = await startAndCheck(dir);
  expect(allowed).toContain(last.owner);
  expect(await last.core.close()).toBe(0);
  // nothing of the killed restores is left behind once the program has started
  const hidden = [...readdirSync(join(dir, 'data')), ...readdirSync(join(dir, 'data', 'data'))].filter((n) =>
    n.startsWith('.'),
  );
  expect(hidden).toEqual([]);
  return { killed, midInstall };
}

it(`starts on the old or the restored records after ${LANES * KILLS_PER_LANE} restores killed at random points`, async () => {
  const backups = { X: await exported('x'), Y: await exported('y') };
  const results = await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index, backups)));
  const killed = results.reduce((sum, r) => sum + r.killed, 0);
  expect(killed).toBe(LANES * KILLS_PER_LANE);
  console.info(
    `restore kills: ${killed}, of which during the install: ${results.reduce((sum, r) => sum + r.midInstall, 0)}`,
  );
}, 180_000);

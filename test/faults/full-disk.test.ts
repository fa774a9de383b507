// Real full disks under `bin/kaldor-core`: the data folder, the documents folder, the temporary
// folder and the disk a backup is saved to each on a small tmpfs of its own, filled to the last
// block. Every failure is the program's Portuguese sentence naming the folder to free, never the
// engine's or the system's words, and nothing half-written stays behind. Mounting needs root (the
// machines that run the suite are); elsewhere these tests are skipped.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFull } from '../../src/kernel/failures.js';
import { startCoreProcess, type CoreProcess, type Line } from '../support/core-process.js';
import { reviewedRecord } from '../support/discharge-fixtures.js';
import { docx } from '../support/office-fixture.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';

const root = process.getuid?.() === 0;
const mounted: string[] = [];
let standin: StandinProcess;
let base: string;
const cores: CoreProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kaldor-full-disk-'));
  standin = await spawnStandin([]);
});

afterAll(async () => {
  for (const core of cores) if (core.child.exitCode === null) core.child.kill('SIGKILL');
  await standin?.stop();
  for (const folder of mounted) execFileSync('umount', ['-l', folder]);
  rmSync(base, { recursive: true, force: true });
});

/** A tmpfs of `megabytes` mounted at `folder`. */
function smallDisk(folder: string, megabytes: number): string {
  mkdirSync(folder, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', folder]);
  mounted.push(folder);
  return folder;
}

/** Fills the disk of `folder` to its last byte with a file of its own, then frees `leave` bytes. */
function fill(folder: string, leave = 0): void {
  const filler = join(folder, 'enchimento');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last blocks, smaller than one piece.
  try {
    for (;;) writeSync(fd, Buffer.alloc(512, 1));
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
  if (leave > 0) truncateSync(filler, Math.max(0, statSync(filler).size - leave));
}

/** Names under `folder` (recursively) that are hidden: temporaries of the program. */
const hiddenUnder = (folder: string) =>
  (existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: 'utf8' }) : []).filter((path) =>
    path.split('/').some((part) => part.startsWith('.')),
  );

async function signedIn(
  name: string,
  extraArgs: string[],
  label: 'admin' | 'medico' = 'medico',
): Promise<CoreProcess> {
  const core = startCoreProcess(join(base, name), standin.info.origin, extraArgs);
  cores.push(core);
  const account = standin.info.accounts.find((a) => a.label === label)!;
  const login = await core.call('auth:login', account.email, account.password, false);
  expect(login, core.stderr()).toMatchObject({ ok: true });
  return core;
}

const failure = (line: Line) => ({ ok: line.ok, message: line.message });

describe.skipIf(!root)('a full disk', () => {
  it('of the data folder: a save, an emission and a catalog import say which folder to free', async () => {
    const data = smallDisk(join(base, 'dados-cheios', 'data'), 8);
    const core = await signedIn('dados-cheios', [], 'admin');
    const csv = join(base, 'catalogo.csv');
    writeFileSync(
      csv,
      'nome;principio_ativo\n' + Array.from({ length: 200 }, (_, i) => `Remédio ${i};ativo ${i}\n`).join(''),
    );
    fill(data);
    const sentence = { ok: false, message: diskFull({ kind: 'data', folder: data }) };
    expect(failure(await core.call('discharge:save', { patient: { fullName: 'PACIENTE CHEIO' } }))).toEqual(
      sentence,
    );
    expect(failure(await core.call('discharge:emit', reviewedRecord()))).toEqual(sentence);
    await core.answer({ dialog: 'open', paths: [csv] });
    expect(failure(await core.call('catalog:import-csv'))).toEqual(sentence);
    // Room made: the program goes on, and nothing of the failures stayed in the folder.
    rmSync(join(data, 'enchimento'));
    expect(await core.call('discharge:save', { patient: { fullName: 'PACIENTE CHEIO' } })).toMatchObject({
      ok: true,
    });
    expect(hiddenUnder(data)).toEqual([]);
    expect(await core.close()).toBe(0);
  }, 60_000);

  it('of the documents folder: the emission names it and leaves nothing half-written there', async () => {
    const documents = smallDisk(join(base, 'documentos-cheios', 'documents'), 4);
    mkdirSync(join(documents, 'KALDOR MED'));
    const core = await signedIn('documentos-cheios', []);
    fill(documents);
    expect(failure(await core.call('discharge:emit', reviewedRecord()))).toEqual({
      ok: false,
      message: diskFull({ kind: 'documents', folder: join(documents, 'KALDOR MED') }),
    });
    expect(hiddenUnder(documents)).toEqual([]);
    expect(await core.close()).toBe(0);
  }, 60_000);

  it.each([
    ['full', 0],
    // Room for the conversion folder, not for the converter's profile and its output.
    ['nearly full', 256 * 1024],
  ])(
    'of the temporary folder (%s): an office exam says to free it, not to install the converter',
    async (name, leave) => {
      const temp = smallDisk(join(base, `temporaria-${name.replace(' ', '-')}`, 'temp'), 4);
      const core = await signedIn(`temporaria-${name.replace(' ', '-')}`, ['--temp', temp]);
      const exam = join(base, 'laudo.docx');
      writeFileSync(exam, docx(['Laudo', 'Conclusão: normal']));
      await core.answer({ dialog: 'open', paths: [exam] });
      const chosen = await core.call('exams:select');
      fill(temp, leave);
      expect(
        failure(await core.call('discharge:emit', reviewedRecord({ externalExams: chosen.value as never }))),
      ).toEqual({
        ok: false,
        message: diskFull({ kind: 'temporary', folder: temp }),
      });
      expect(await core.close()).toBe(0);
    },
    120_000,
  );

  it('where a backup is saved: the export names that folder and leaves no partial file', async () => {
    const pendrive = smallDisk(join(base, 'pendrive'), 1);
    const core = await signedIn('backup-cheio', [], 'admin');
    // A backup larger than the disk: an issued discharge's PDF goes with it.
    expect(await core.call('discharge:emit', reviewedRecord())).toMatchObject({ ok: true });
    fill(pendrive);
    await core.answer({ dialog: 'save', path: join(pendrive, 'copia.kdmed') });
    expect(failure(await core.call('backup:export', 'senha-do-backup-2026'))).toEqual({
      ok: false,
      message: diskFull({ kind: 'other', folder: pendrive }),
    });
    expect(readdirSync(pendrive)).toEqual(['enchimento']);
    expect(await core.close()).toBe(0);
  }, 60_000);
});

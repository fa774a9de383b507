// `bin/kaldor-core` killed (SIGKILL) at spread-out moments of an emission whose exams are an office
// document (converted by LibreOffice), a large scanned PDF and a photo: after each kill the next
// start leaves nothing behind in any of the three folders, the data folder, the documents folder
// and the temporary one: no hidden temporary, no conversion folder, no issued file that no row
// names. The last emission, left alone, issues.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ExternalExamEntry } from '../../src/shared/discharge-record.js';
import { DATABASE_FILE } from '../../src/storage/index.js';
import { startCoreProcess, type CoreProcess, type Line } from '../support/core-process.js';
import { reviewedRecord } from '../support/discharge-fixtures.js';
import { docx } from '../support/office-fixture.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';
import { waitFor } from '../support/window.js';

const KILLS = 12;

let standin: StandinProcess;
let root: string;
const started: CoreProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-emission-kill-'));
  mkdirSync(join(root, 'temp'));
  standin = await spawnStandin([]);
});

afterAll(async () => {
  for (const core of started) if (core.child.exitCode === null) core.child.kill('SIGKILL');
  await standin?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(folder, name)).isFile())
    .sort();
}

const issuedPaths = (): string[] => {
  const db = new Database(join(root, 'data', 'data', DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare("SELECT pdf_path FROM discharges WHERE status = 'emitida' AND pdf_path IS NOT NULL")
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
};

async function signedIn(): Promise<CoreProcess> {
  const core = startCoreProcess(root, standin.info.origin, ['--temp', join(root, 'temp')]);
  started.push(core);
  const medico = standin.info.accounts.find((a) => a.label === 'medico')!;
  const login = await core.call('auth:login', medico.email, medico.password, false);
  expect(login, core.stderr()).toMatchObject({ ok: true });
  return core;
}

/** The exams chosen in this session's dialog, as the wizard chooses them. */
async function chooseExams(core: CoreProcess, paths: string[]): Promise<ExternalExamEntry[]> {
  await core.answer({ dialog: 'open', paths });
  const chosen: Line = await core.call('exams:select');
  expect(chosen).toMatchObject({ ok: true });
  return chosen.value as ExternalExamEntry[];
}

/** A scan of many pages whose pictures do not compress: copying and printing it takes a while. */
async function largeScan(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 60 };
    const png = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#888', noise } })
      .png()
      .toBuffer();
    const page = pdf.addPage([595, 842]);
    page.drawImage(await pdf.embedPng(png), { x: 40, y: 100, width: 500, height: 500 });
  }
  return pdf.save();
}

it(
  'leaves no temporary, conversion folder or unrecorded issued file after kills anywhere in an emission',
  { timeout: 240_000 },
  async () => {
    const chosen = join(root, 'do-paciente');
    mkdirSync(chosen);
    const exams: [string, Uint8Array][] = [
      ['laudo.docx', docx(['Laudo do ecocardiograma', 'Conclusão: função sistólica preservada'])],
      ['tomografia.pdf', await largeScan(12)],
      [
        'ferida.jpg',
        await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#9ab' } })
          .jpeg()
          .toBuffer(),
      ],
    ];
    for (const [name, bytes] of exams) writeFileSync(join(chosen, name), bytes);
    const examPaths = exams.map(([name]) => join(chosen, name));

    // One emission left alone, for how long one takes.
    let core = await signedIn();
    const began = Date.now();
    const first = await core.call(
      'discharge:emit',
      reviewedRecord({ externalExams: await chooseExams(core, examPaths) }),
    );
    expect(first, core.stderr()).toMatchObject({ ok: true });
    const lasts = Date.now() - began;
    expect(await core.close()).toBe(0);

    const next = random(20261221);
    const documents = join(root, 'documents', 'KALDOR MED');
    const temp = join(root, 'temp');
    const privateTemp = join(temp, `kaldor-med-${process.getuid!()}`);
    const conversions = () =>
      (existsSync(privateTemp) ? readdirSync(privateTemp) : []).filter((n) => n.startsWith('kaldor-exam-'));
    const hidden = (folder: string) =>
      filesUnder(folder).filter((path) => path.split('/').some((part) => part.startsWith('.')));
    let killedConverting = 0;
    let leftByKill = 0;
    for (let kill = 1; kill <= KILLS; kill++) {
      core = await signedIn();
      const record = reviewedRecord({ externalExams: await chooseExams(core, examPaths) });
      const emitting = core.send('discharge:emit', record);
      // By turns: at a random moment of the whole emission (and a little past it), the moment an
      // exam is being converted, and the moment a file is on its way into the documents folder.
      if (kill % 3 === 0) {
        await new Promise((resolve) => setTimeout(resolve, next() * lasts * 1.1));
      } else {
        const seen =
          kill % 3 === 1 ? () => conversions().length > 0 : () => hidden(join(root, 'documents')).length > 0;
        let answered = false;
        void core.answerTo(emitting).then(
          () => (answered = true),
          () => undefined,
        );
        const deadline = Date.now() + lasts * 3;
        while (!answered && Date.now() < deadline && !seen())
          await new Promise((resolve) => setImmediate(resolve));
      }
      if (conversions().length > 0) killedConverting += 1;
      const converting = conversions();
      core.child.kill('SIGKILL');
      await core.exited;
      if (hidden(join(root, 'documents')).length > 0) leftByKill += 1;
      // The converter ends with the core (a moment later): the next start comes after it.
      await waitFor(() => converting.every((folder) => processesNaming(folder).length === 0), 10_000);

      // The next start of the program on the same folders.
      core = await signedIn();
      await waitFor(() => conversions().length === 0, 20_000);
      const label = `kill ${kill}`;
      expect(hidden(join(root, 'data')), label).toEqual([]);
      expect(hidden(join(root, 'documents')), label).toEqual([]);
      expect(
        filesUnder(temp).filter((path) => !path.startsWith('kaldor-med-')),
        label,
      ).toEqual([]);
      expect(hidden(temp), label).toEqual([]);
      // Every issued file is one a row names.
      const named = new Set(issuedPaths().map((path) => relative(documents, path)));
      expect(
        readdirSync(documents).filter((name) => name.startsWith('alta-') && !named.has(name)),
        label,
      ).toEqual([]);
      // The markers of the killed run went with its temporaries; the live one's stay.
      const markers = join(root, 'data', 'outside-temporaries');
      const pids = (existsSync(markers) ? readdirSync(markers) : []).map((name) =>
        Number(name.split('.')[0]),
      );
      expect(
        pids.every((pid) => pid === core.child.pid),
        label,
      ).toBe(true);
      expect(await core.close(), label).toBe(0);
    }
    console.log(
      `emission kills: ${KILLS}, of which while an exam converted: ${killedConverting}, ` +
        `leaving a temporary in the documents folder: ${leftByKill}`,
    );
    // The kills must really have come while exams converted and while files were being written.
    expect(killedConverting).toBeGreaterThan(0);
    expect(leftByKill).toBeGreaterThan(0);

    core = await signedIn();
    const last = await core.call(
      'discharge:emit',
      reviewedRecord({ externalExams: await chooseExams(core, examPaths) }),
    );
    expect(last, core.stderr()).toMatchObject({ ok: true });
    expect(await core.close()).toBe(0);
  },
);

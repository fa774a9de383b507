// "discharge:emit" of the reference discharge with about 6 MB of exams (two scanned PDFs and a
// phone photo; then scanned PDFs only), asked of the built program (bin/kaldor-core) on a database
// of 50 000 discharges, signed in to the stand-in (a process of its own) so that each emission's
// pass uploads it, and counted only when its answer says the service confirmed it; against the
// floor measured in the same run, in turns with the emissions: copying the same exam files, hashing
// and writing whole a PDF of the size the emission wrote. The exams are chosen first as the wizard
// does. Prints both times (mean and median), their ratios and the peak memory; then the photo mix
// on an empty database, for comparison; then, in a process of its own, the peak memory of
// preparing a 200 MB scan.
//
//   scripts/in-test-session.sh npx tsx bench/emit.ts [iterations] [stored discharges]
//   scripts/in-test-session.sh npx tsx bench/emit.ts --signing [iterations]   # signed / unsigned

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { prepareExamPages, rememberChosenExams } from '../src/discharge/exams.js';
import type { ExternalExamEntry } from '../src/shared/discharge-record.js';
import { closeDatabase, writeFileWhole } from '../src/storage/index.js';
import { startCoreProcess } from '../test/support/core-child.js';
import { spawnStandin } from '../test/support/standin.js';
import { signInQuietly } from '../test/support/sync-fixtures.js';
import { makeTestCore, userView } from '../test/support/test-core.js';
import { referenceRecord } from '../test/support/reference-discharge.js';
import { makeTestPki } from '../test/support/test-pki.js';
import { freshBuild, ownPeakMiB, peakMiB, printPeaks } from './measure.js';
import { fillDischarges } from './stored-discharges.js';

const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

/** Runs `work` while sampling the resident memory (native memory of the decoders included). */
async function sampled<T>(work: () => Promise<T>): Promise<{ value: T; before: number; peak: number }> {
  const before = rssMiB();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 5);
  try {
    const value = await work();
    return { value, before, peak: Math.max(peak, rssMiB()) };
  } finally {
    clearInterval(sampler);
  }
}

/** Sensor grain to lay over a picture, as PNG. */
function grain(width: number, height: number, sigma: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma };
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
    .png()
    .toBuffer();
}

/** A phone photo: shaded shapes with sensor grain, 12 megapixels, as JPEG. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="g"><stop offset="0" stop-color="#c98"/><stop offset="1" stop-color="#332"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><ellipse cx="2000" cy="1500" rx="1200" ry="800" fill="#a55" opacity="0.5"/></svg>`;
  const overlay = await grain(width, height, 10);
  return sharp(Buffer.from(svg))
    .composite([{ input: overlay, blend: 'overlay' }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A scanned report: every page one JPEG picture of a printed sheet at 200 dpi. */
async function scannedPdf(pages: number): Promise<Uint8Array> {
  const [width, height] = [1654, 2339];
  const lines = Array.from(
    { length: 48 },
    (_, i) =>
      `<text x="150" y="${200 + i * 42}" font-size="26" fill="#222">Resultado ${i + 1}: hemoglobina 13,${i % 10} g/dL — valor de referência 12,0 a 16,0 g/dL</text>`,
  ).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f1ea"/>${lines}</svg>`,
  );
  const pdf = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    // Fresh grain on every sheet, so no two pages share a picture.
    const overlay = await grain(width, height, 6);
    const sheet = await sharp(svg)
      .composite([{ input: overlay, blend: 'overlay' }])
      .jpeg({ quality: 80 })
      .toBuffer();
    const image = await pdf.embedJpg(sheet);
    pdf.addPage([595.28, 841.89]).drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 });
  }
  return pdf.save();
}

/** 8 200 × 8 200 RGB, uncompressed: about 200 MB on disk. Written by the parent process. */
async function writeLargeScan(path: string): Promise<void> {
  await sharp({ create: { width: 8200, height: 8200, channels: 3, background: '#e8e4dc' } })
    .tiff({ compression: 'none' })
    .toFile(path);
}

/** In a process of its own, so the peak is the preparation's alone. */
async function prepareLargeScan(path: string): Promise<void> {
  // Signed in, with the scan chosen as in the exam dialog: only such a file is read.
  const t = makeTestCore({ user: userView() });
  rememberChosenExams(t.core, [path]);
  try {
    const start = performance.now();
    const {
      value: pages,
      before,
      peak,
    } = await sampled(() =>
      prepareExamPages(t.core, [{ path, name: 'scan.tiff', size: statSync(path).size }]),
    );
    const ms = performance.now() - start;
    const page = pages[0];
    console.log(
      `200 MB scan: ${(statSync(path).size / 2 ** 20).toFixed(0)} MiB TIFF → ${(page.bytes.length / 1024).toFixed(0)} KiB PNG ` +
        `in ${ms.toFixed(0)} ms; resident memory ${before.toFixed(0)} MiB before, at most ${peak.toFixed(0)} MiB during`,
    );
  } finally {
    t.dispose();
  }
}

/**
 * A database of `stored` discharges, the program started on it and signed in to the stand-in. The
 * stand-in runs as a process of its own (`bin/kaldor-standin`), as the hospital's service runs on
 * another machine: its handling of an upload shares neither the program's nor this process's thread.
 */
async function signedInProgram(stored: number) {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-bench-emit-'));
  const standin = await spawnStandin([]);
  const account = standin.info.accounts.find((a) => a.label === 'medico')!;
  const filling = makeTestCore({ root, origin: standin.info.origin });
  const user = await signInQuietly(filling, { account: () => account }, 'medico');
  fillDischarges(filling, stored, user.id);
  closeDatabase(filling.core);
  const core = startCoreProcess(root, standin.info.origin);
  const login = await core.call('auth:login', account.email, account.password, false);
  if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)} ${core.stderr()}`);
  return {
    root,
    core,
    standin,
    close: async () => {
      await core.close();
      await standin.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function emissionRun(
  label: string,
  files: [string, Uint8Array][],
  iterations: number,
  stored: number,
): Promise<number> {
  const program = await signedInProgram(stored);
  try {
    const { core, root, standin } = program;
    const folder = join(root, 'do-paciente');
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);
    // Chosen as the wizard does, which starts preparing the pictures among them.
    await core.answer({ dialog: 'open', paths: files.map(([name]) => join(folder, name)) });
    const chosen = await core.call('exams:select');
    if (!chosen.ok) throw new Error(`exams:select failed: ${JSON.stringify(chosen)}`);
    const exams = chosen.value as ExternalExamEntry[];
    const examBytes = exams.reduce((n, e) => n + e.size, 0);

    let pdfSize = 0;
    let synchronized = 0;
    const emit = async () => {
      const answer = await core.call('discharge:emit', {
        ...referenceRecord(),
        reviewConfirmed: true,
        externalExams: exams,
      });
      if (!answer.ok) throw new Error(`emission failed: ${JSON.stringify(answer)} ${core.stderr()}`);
      const emission = answer.value as { pdfPath: string; syncStatus: string; syncError: string };
      // Counted only when the service confirmed the upload within the emission.
      if (emission.syncStatus !== 'synced')
        throw new Error(`emission not synchronised: ${emission.syncStatus} ${emission.syncError}`);
      synchronized += 1;
      pdfSize = statSync(emission.pdfPath).size;
    };
    const floorDir = join(root, 'piso');
    let round = 0;
    const floor = async () => {
      const target = join(floorDir, String(round++));
      mkdirSync(target, { recursive: true });
      for (const [i, exam] of exams.entries()) await copyFile(exam.path, join(target, `${i}-${exam.name}`));
      const bytes = Buffer.alloc(pdfSize, 7);
      createHash('sha256').update(bytes).digest('hex');
      writeFileWhole(join(target, 'alta.pdf'), bytes);
    };
    // Taken in turns, so that the load of this shared machine falls on both alike.
    const emitTimes: number[] = [];
    const floorTimes: number[] = [];
    const timeOf = async (fn: () => Promise<void>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    for (let i = 0; i < 2; i++) {
      await emit();
      await floor();
    }
    for (let i = 0; i < iterations; i++) {
      emitTimes.push(await timeOf(emit));
      floorTimes.push(await timeOf(floor));
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const [emitMs, floorMs] = [mean(emitTimes), mean(floorTimes)];
    rmSync(floorDir, { recursive: true, force: true });
    console.log(`— ${label}, ${stored} discharges stored, signed in to the stand-in`);
    console.log(
      `exams: ${exams.map((e) => `${e.name} ${(e.size / 2 ** 20).toFixed(2)} MiB`).join(', ')}; ` +
        `${(examBytes / 2 ** 20).toFixed(2)} MiB in total; issued PDF ${(pdfSize / 2 ** 20).toFixed(2)} MiB`,
    );
    console.log(
      `emission: ${emitMs.toFixed(1)} ms per discharge, median ${median(emitTimes).toFixed(1)} ` +
        `(its upload included; ${synchronized} confirmed by the stand-in)`,
    );
    console.log(
      `floor (copy the exams, hash and write a PDF of that size): ${floorMs.toFixed(1)} ms, ` +
        `median ${median(floorTimes).toFixed(1)}`,
    );
    console.log(
      `ratio (emission / floor): ${(emitMs / floorMs).toFixed(2)} of the means, ` +
        `${(median(emitTimes) / median(floorTimes)).toFixed(2)} of the medians`,
    );
    printPeaks({
      program: peakMiB(core.child.pid!),
      'stand-in': peakMiB(standin.child.pid!),
      'benchmark process': ownPeakMiB(),
    });
    return emitMs;
  } finally {
    await program.close();
  }
}

/**
 * The same emission unsigned and signed with an A1 certificate (the test chain's, held by the
 * stand-in's physician), in turns on one program: what the signature adds, and the ratio.
 */
async function signingRun(files: [string, Uint8Array][], iterations: number): Promise<void> {
  const pki = makeTestPki({ name: 'HELENA DUARTE' });
  const program = await signedInProgram(0);
  try {
    const { core, root } = program;
    await core.answer({ dialog: 'open', paths: [pki.physician.pfxPath] });
    const chosen = await core.call('signature:choose', 'a1');
    const unlocked = await core.call('signature:unlock', pki.physician.pfxPassword);
    if (!chosen.ok || !unlocked.ok) throw new Error(`signing set-up failed: ${JSON.stringify(unlocked)}`);
    const folder = join(root, 'do-paciente');
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);
    await core.answer({ dialog: 'open', paths: files.map(([name]) => join(folder, name)) });
    const exams = (await core.call('exams:select')).value as ExternalExamEntry[];
    const emit = (sign: boolean) => async () => {
      const answer = await core.call(
        'discharge:emit',
        { ...referenceRecord(), reviewConfirmed: true, externalExams: exams },
        sign,
      );
      if (!answer.ok) throw new Error(`emission failed: ${JSON.stringify(answer)} ${core.stderr()}`);
      if ((answer.value as { syncStatus: string }).syncStatus !== 'synced')
        throw new Error('emission not synchronised');
    };
    const timeOf = async (fn: () => Promise<void>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    for (let i = 0; i < 2; i++) {
      await emit(false)();
      await emit(true)();
    }
    const plain: number[] = [];
    const signed: number[] = [];
    for (let i = 0; i < iterations; i++) {
      plain.push(await timeOf(emit(false)));
      signed.push(await timeOf(emit(true)));
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `— signing with an A1 certificate, ${files.length} exam files, in turns with the unsigned emission`,
    );
    console.log(`unsigned: ${mean(plain).toFixed(1)} ms, median ${median(plain).toFixed(1)}`);
    console.log(`signed: ${mean(signed).toFixed(1)} ms, median ${median(signed).toFixed(1)}`);
    console.log(
      `signing adds ${(median(signed) - median(plain)).toFixed(1)} ms of the medians ` +
        `(${(mean(signed) - mean(plain)).toFixed(1)} of the means); ratio signed / unsigned ` +
        `${(median(signed) / median(plain)).toFixed(2)} of the medians, ${(mean(signed) / mean(plain)).toFixed(2)} of the means`,
    );
  } finally {
    await program.close();
    pki.dispose();
  }
}

if (process.argv[2] === '--large-scan') {
  await prepareLargeScan(process.argv[3]);
} else if (process.argv[2] === '--signing') {
  await freshBuild();
  const files: [string, Uint8Array][] = [
    ['tomografia.pdf', await scannedPdf(6)],
    ['exames-laboratoriais.pdf', await scannedPdf(5)],
    ['foto-ferida.jpg', await phonePhoto()],
  ];
  await signingRun(files, Number(process.argv[3] ?? 10));
  await signingRun([], Number(process.argv[3] ?? 10));
} else {
  const iterations = Number(process.argv[2] ?? 10);
  const stored = Number(process.argv[3] ?? 50_000);
  await freshBuild();
  const [tomography, laboratory, photo] = [await scannedPdf(6), await scannedPdf(5), await phonePhoto()];
  const withPhoto: [string, Uint8Array][] = [
    ['tomografia.pdf', tomography],
    ['exames-laboratoriais.pdf', laboratory],
    ['foto-ferida.jpg', photo],
  ];
  const full = await emissionRun('two scanned PDFs and a phone photo', withPhoto, iterations, stored);
  await emissionRun(
    'scanned PDFs only',
    [
      ['tomografia.pdf', tomography],
      ['exames-laboratoriais.pdf', laboratory],
      ['ressonancia.pdf', await scannedPdf(4)],
    ],
    iterations,
    stored,
  );
  const empty = await emissionRun('two scanned PDFs and a phone photo', withPhoto, iterations, 0);
  console.log(`emission with ${stored} discharges stored / with none: ${(full / empty).toFixed(2)}`);
  const scratch = mkdtempSync(join(tmpdir(), 'kaldor-bench-scan-'));
  try {
    const scan = join(scratch, 'scan.tiff');
    await writeLargeScan(scan);
    const self = fileURLToPath(import.meta.url);
    execFileSync(process.execPath, [...process.execArgv, self, '--large-scan', scan], { stdio: 'inherit' });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Export and restore of a data directory with issued PDFs, in two cases: many large PDFs (2 GB by
// default, about 4 MiB each) and many small ones (12 000 of 4 KiB by default). For each, peak memory
// (RSS) of the process doing the work, and throughput against a floor measured in the same run —
// the same files read and passed through AES-256-GCM into one file, flushed to disk, with no Base64
// and no JSON. Each operation runs in a child process of its own, so its peak RSS is its own; each
// case runs several times and the ratios are given as min / median / max.
//
//   npx tsx bench/backup.ts [megabytes of large PDFs] [--small N] [--runs N] [--only large|small] [--keep]
//
// Free disk is checked first; when there is not room for the run the size is scaled down, and the
// size used is printed. The files stay in the page cache on a machine with enough memory, so the
// figures compare the work done on the bytes more than the disk.

import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes, randomFillSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createCore } from '../src/host/create-core.js';
import { createScriptedPlatform, createSecretStore, type SecretStore } from '../src/platform/index.js';
import { standinSettings } from '../src/settings/index.js';
import {
  closeDatabase,
  createUser,
  database,
  exportBackup,
  listPdfPaths,
  openLocalDatabase,
  rawDatabasePath,
  restoreBackup,
} from '../src/storage/index.js';
import { insertDischarge } from '../test/support/backup-data.js';

const SELF = fileURLToPath(import.meta.url);
const OUT = fileURLToPath(new URL('./.out/backup', import.meta.url));
const PASSWORD = 'senha-de-bench-2026';
const MB = 1024 * 1024;
const LARGE_PDF = 4 * MB;
const SMALL_PDF = 4 * 1024;
const CHUNK = 4 * MB;
const FLUSH_EVERY = 64 * MB;
const RSS_LIMIT_MB = 300;

/** The program's secret store, its key in a file: the OS keyring is not what this measures. */
function benchSecretStore(work: string): SecretStore {
  const keyFile = join(work, 'bench-store.key');
  return createSecretStore({
    get: () => (existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : null),
    set: (value) => writeFileSync(keyFile, value, { mode: 0o600 }),
  });
}

function benchCore(
  work: string,
  root: string,
  answer?: { dialog: 'save'; path: string } | { dialog: 'open'; paths: string[] },
) {
  let progressEvents = 0;
  const started = performance.now();
  let completeAt = 0;
  const platform = createScriptedPlatform({
    paths: {
      dataDir: join(root, 'data'),
      documentsDir: join(root, 'documents'),
      tempDir: join(root, 'temp'),
    },
    emit: () => undefined,
    secretStore: benchSecretStore(work),
  });
  if (answer) platform.dialogs.enqueue(answer);
  const core = createCore({
    platform,
    settings: standinSettings('http://127.0.0.1:9', 'test'),
    emit: (name, payload) => {
      if (name !== 'progress') return;
      const { done, total } = payload as { done: number; total: number };
      progressEvents += 1;
      if (!completeAt && done >= total) completeAt = performance.now() - started;
    },
  });
  openLocalDatabase(core);
  return { core, progressEvents: () => progressEvents, completeMs: () => completeAt };
}

/** Sizes vary so that not every file ends on a Base64 group boundary. */
const sizeOf = (typical: number, index: number) => typical - 3 * 64 + ((index * 7919) % (6 * 64));

/** The source data directory: an account and one discharge per PDF. */
function buildSource(work: string, totalBytes: number, typical: number): { files: number; bytes: number } {
  const root = join(work, 'source');
  // Where issued PDFs live: an export takes only PDFs of the program's own folder.
  const folder = join(root, 'documents', 'KALDOR MED', 'emitidas');
  mkdirSync(folder, { recursive: true });
  const { core } = benchCore(work, root);
  const { user } = createUser(
    core,
    { username: 'bench', password: 'Senha#Forte2026', fullName: 'Bench' },
    'admin',
  );
  const block = Buffer.allocUnsafe(typical + 64 * 1024);
  let bytes = 0;
  let files = 0;
  database(core).transaction(() => {
    while (bytes < totalBytes) {
      const size = Math.min(totalBytes - bytes, sizeOf(typical, files));
      randomFillSync(block, 0, size);
      block.write('%PDF-1.7\n', 0, 'latin1');
      const path = join(folder, `alta-${String(files + 1).padStart(5, '0')}.pdf`);
      writeFileSync(path, block.subarray(0, size));
      insertDischarge(core, user.id, `Paciente ${files + 1}`, path);
      bytes += size;
      files += 1;
    }
  })();
  closeDatabase(core);
  return { files, bytes };
}

/**
 * The floor: the same files read and encrypted into one file with AES-256-GCM, written a few
 * chunks ahead and flushed as it grows (so the disk works while the cipher runs), then flushed whole.
 */
async function floor(work: string): Promise<number> {
  const { core } = benchCore(work, join(work, 'source'));
  const paths = [rawDatabasePath(core), ...listPdfPaths(core)];
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  const out = await open(join(work, 'floor.bin'), 'w', 0o600);
  const buffer = Buffer.allocUnsafe(CHUNK);
  const inFlight: Promise<unknown>[] = [];
  let flushing: Promise<void> = Promise.resolve();
  let total = 0;
  let position = 0;
  let unflushed = 0;
  const write = async (bytes: Buffer) => {
    inFlight.push(out.write(bytes, 0, bytes.length, position));
    position += bytes.length;
    unflushed += bytes.length;
    if (unflushed >= FLUSH_EVERY) {
      // One flush at a time, beside the writes rather than in their line.
      unflushed = 0;
      await flushing;
      flushing = out.datasync();
    }
    while (inFlight.length > 4) await inFlight.shift();
  };
  for (const path of paths) {
    const fd = openSync(path, 'r');
    for (let count = readSync(fd, buffer); count > 0; count = readSync(fd, buffer)) {
      await write(cipher.update(buffer.subarray(0, count)));
      total += count;
    }
    closeSync(fd);
  }
  await write(cipher.final());
  await Promise.all([...inFlight, flushing]);
  await out.sync();
  await out.close();
  rmSync(join(work, 'floor.bin'));
  return total;
}

async function child(kind: string, work: string): Promise<void> {
  const started = performance.now();
  let detail: Record<string, unknown> = {};
  if (kind === 'floor') detail = { bytes: await floor(work) };
  else if (kind === 'export') {
    const file = join(work, 'backup.kdmed');
    const { core, progressEvents } = benchCore(work, join(work, 'source'), { dialog: 'save', path: file });
    await exportBackup(core, PASSWORD, null);
    detail = { fileBytes: statSync(file).size, progressEvents: progressEvents() };
  } else if (kind === 'restore') {
    const { core, progressEvents, completeMs } = benchCore(work, join(work, 'target'), {
      dialog: 'open',
      paths: [join(work, 'backup.kdmed')],
    });
    await restoreBackup(core, PASSWORD, null);
    const restored = readdirSync(join(work, 'target', 'documents', 'KALDOR MED'));
    // Progress is complete once everything is staged and flushed; the checks and the install follow.
    detail = { restoredPdfs: restored.length, progressEvents: progressEvents(), stagedMs: completeMs() };
  }
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024, ...detail })}\n`,
  );
}

type Result = { ms: number; maxRssMb: number } & Record<string, number>;

function runChild(kind: string, work: string): Result {
  // Each run starts with nothing of the one before still waiting to be written out.
  spawnSync('sync');
  const result = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', kind, work], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  if (result.status !== 0) throw new Error(`${kind} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return `${sorted[0].toFixed(digits)} / ${median.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
}

/** One case: its source built once, then `runs` rounds of floor, export, restore, floor. */
function runCase(label: string, totalBytes: number, typical: number, runs: number, keep: boolean): boolean {
  const work = join(OUT, label);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const source = buildSource(work, totalBytes, typical);
  const databaseBytes = statSync(join(work, 'source', 'data', 'data', 'kaldor-med.sqlite')).size;
  const bytes = source.bytes + databaseBytes;
  console.log(
    `\n${label}: ${source.files} PDFs, ${(source.bytes / MB).toFixed(1)} MB, database ${(databaseBytes / 1024).toFixed(0)} KB`,
  );

  runChild('floor', work); // warms the page cache for every run alike
  const rounds: { floorMs: number; exported: Result; restored: Result; floorRss: number }[] = [];
  for (let run = 0; run < runs; run += 1) {
    rmSync(join(work, 'target'), { recursive: true, force: true });
    rmSync(join(work, 'backup.kdmed'), { force: true });
    const before = runChild('floor', work);
    const exported = runChild('export', work);
    const restored = runChild('restore', work);
    // The floor again after both, so that a drift of the machine during the run shows.
    const after = runChild('floor', work);
    if (restored.restoredPdfs !== source.files)
      throw new Error(`restored ${restored.restoredPdfs} of ${source.files} PDFs`);
    const floorMs = (before.ms + after.ms) / 2;
    rounds.push({ floorMs, exported, restored, floorRss: Math.max(before.maxRssMb, after.maxRssMb) });
    const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `  run ${run + 1}: floor ${seconds(floorMs)} (${rate(floorMs)}); export ${seconds(exported.ms)} ratio ${(floorMs / exported.ms).toFixed(2)}, peak RSS ${exported.maxRssMb.toFixed(0)} MB; restore ${seconds(restored.ms)} ratio ${(floorMs / restored.ms).toFixed(2)} (staged at ${seconds(restored.stagedMs)}), peak RSS ${restored.maxRssMb.toFixed(0)} MB`,
    );
  }
  const exportRatios = rounds.map((r) => r.floorMs / r.exported.ms);
  const restoreRatios = rounds.map((r) => r.floorMs / r.restored.ms);
  const peak = Math.max(...rounds.flatMap((r) => [r.exported.maxRssMb, r.restored.maxRssMb]));
  console.log(`  ratio to the floor, min / median / max of ${runs} runs:`);
  console.log(`    export  ${spread(exportRatios)}`);
  console.log(`    restore ${spread(restoreRatios)}`);
  console.log(
    `  peak RSS: floor ${Math.max(...rounds.map((r) => r.floorRss)).toFixed(0)} MB, export and restore at most ${peak.toFixed(0)} MB (${peak <= RSS_LIMIT_MB ? 'met' : 'NOT met'}: ≤ ${RSS_LIMIT_MB} MB)`,
  );
  console.log(`  backup file ${(rounds[0].exported.fileBytes / MB).toFixed(1)} MB`);
  if (!keep) rmSync(work, { recursive: true, force: true });
  return peak <= RSS_LIMIT_MB;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') return child(args[1], args[2]);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const asked = Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 2048) * MB;
  const smallCount = Number(option('--small') ?? 12_000);
  const runs = Math.max(1, Number(option('--runs') ?? 3));
  const only = option('--only');
  const keep = args.includes('--keep');
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });

  // Source, backup (4/3 of it) and the restored PDFs (with room for a staged copy) exist together.
  const stat = statfsSync(OUT);
  const free = stat.bavail * stat.bsize;
  const reserve = 1024 * MB;
  const room = Math.floor((free - reserve) / 4.8);
  const size = Math.max(16 * MB, Math.min(asked, room));
  console.log(
    `free disk ${(free / MB).toFixed(0)} MB; large PDFs asked ${(asked / MB).toFixed(0)} MB, used ${(size / MB).toFixed(0)} MB${size < asked ? ' (scaled down for lack of disk)' : ''}`,
  );
  let met = true;
  if (only !== 'small') met = runCase('large', size, LARGE_PDF, runs, keep) && met;
  if (only !== 'large') met = runCase('small', smallCount * SMALL_PDF, SMALL_PDF, runs, keep) && met;
  if (!keep) rmSync(OUT, { recursive: true, force: true });
  if (!met) process.exitCode = 1;
}

await main();

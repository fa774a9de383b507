// Export and restore of a data directory with many issued PDFs (2 GB by default): peak memory
// (RSS) of the process doing each, and throughput against a floor measured in the same run — the
// same files read and passed through AES-256-GCM into one file, with no Base64 and no JSON.
// Each operation runs in a child process of its own, so its peak RSS is its own.
//
//   npx tsx bench/backup.ts [megabytes of PDFs] [--keep]
//
// Free disk is checked first; when there is not room for the run the size is scaled down, and the
// size used is printed. The files stay in the page cache on a machine with enough memory, so the
// figures compare the work done on the bytes more than the disk.

import { spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes, randomFillSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createCore } from '../src/host/create-core.js';
import { createScriptedPlatform, createSecretStore, type SecretStore } from '../src/host/platform/index.js';
import { standinSettings } from '../src/settings/index.js';
import {
  closeDatabase,
  createUser,
  exportBackup,
  listPdfPaths,
  openLocalDatabase,
  rawDatabasePath,
  restoreBackup,
} from '../src/storage/index.js';
import { insertDischarge } from '../test/support/backup-data.js';

const SELF = fileURLToPath(import.meta.url);
const WORK = fileURLToPath(new URL('./.out/backup', import.meta.url));
const PASSWORD = 'senha-de-bench-2026';
const MB = 1024 * 1024;
const PDF_BYTES = 4 * MB;
const CHUNK = 4 * MB;

/** The program's secret store, its key in a file: the OS keyring is not what this measures. */
function benchSecretStore(): SecretStore {
  const keyFile = join(WORK, 'bench-store.key');
  return createSecretStore({
    get: () => (existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : null),
    set: (value) => writeFileSync(keyFile, value, { mode: 0o600 }),
  });
}

function benchCore(
  root: string,
  answer?: { dialog: 'save'; path: string } | { dialog: 'open'; paths: string[] },
) {
  let progressEvents = 0;
  const started = performance.now();
  let halfAt = 0;
  const platform = createScriptedPlatform({
    paths: {
      dataDir: join(root, 'data'),
      documentsDir: join(root, 'documents'),
      tempDir: join(root, 'temp'),
    },
    emit: () => undefined,
    secretStore: benchSecretStore(),
  });
  if (answer) platform.dialogs.enqueue(answer);
  const core = createCore({
    platform,
    settings: standinSettings('http://127.0.0.1:9', 'test'),
    emit: (_name, { done, total }) => {
      progressEvents += 1;
      if (!halfAt && done >= total / 2) halfAt = performance.now() - started;
    },
  });
  openLocalDatabase(core);
  return { core, progressEvents: () => progressEvents, halfMs: () => halfAt };
}

/** The source data directory: an account and one discharge per PDF of about 4 MiB. */
function buildSource(totalBytes: number): { files: number; bytes: number } {
  const root = join(WORK, 'source');
  const folder = join(root, 'documents', 'emitidas');
  mkdirSync(folder, { recursive: true });
  const { core } = benchCore(root);
  const { user } = createUser(
    core,
    { username: 'bench', password: 'Senha#Forte2026', fullName: 'Bench' },
    'admin',
  );
  const block = Buffer.allocUnsafe(PDF_BYTES + 64 * 1024);
  let bytes = 0;
  let files = 0;
  while (bytes < totalBytes) {
    // Sizes vary so that not every file ends on a Base64 group boundary.
    const size = Math.min(totalBytes - bytes, PDF_BYTES - 3 * 1024 + ((files * 7919) % (6 * 1024)));
    randomFillSync(block, 0, size);
    const path = join(folder, `alta-${String(files + 1).padStart(5, '0')}.pdf`);
    writeFileSync(path, block.subarray(0, size));
    insertDischarge(core, user.id, `Paciente ${files + 1}`, path);
    bytes += size;
    files += 1;
  }
  closeDatabase(core);
  return { files, bytes };
}

/** The floor: the same files read and encrypted into one file with AES-256-GCM, flushed to disk as the export's file is. */
function floor(): number {
  const { core } = benchCore(join(WORK, 'source'));
  const paths = [rawDatabasePath(core), ...listPdfPaths(core)];
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  const out = openSync(join(WORK, 'floor.bin'), 'w', 0o600);
  const buffer = Buffer.allocUnsafe(CHUNK);
  let total = 0;
  for (const path of paths) {
    const fd = openSync(path, 'r');
    for (let count = readSync(fd, buffer); count > 0; count = readSync(fd, buffer)) {
      writeSync(out, cipher.update(buffer.subarray(0, count)));
      total += count;
    }
    closeSync(fd);
  }
  writeSync(out, cipher.final());
  fsyncSync(out);
  closeSync(out);
  rmSync(join(WORK, 'floor.bin'));
  return total;
}

async function child(kind: string): Promise<void> {
  const started = performance.now();
  let detail: Record<string, unknown> = {};
  if (kind === 'floor') detail = { bytes: floor() };
  else if (kind === 'export') {
    const file = join(WORK, 'backup.kdmed');
    const { core, progressEvents } = benchCore(join(WORK, 'source'), { dialog: 'save', path: file });
    await exportBackup(core, PASSWORD, null);
    detail = { fileBytes: statSync(file).size, progressEvents: progressEvents() };
  } else if (kind === 'restore') {
    const { core, progressEvents, halfMs } = benchCore(join(WORK, 'target'), {
      dialog: 'open',
      paths: [join(WORK, 'backup.kdmed')],
    });
    await restoreBackup(core, PASSWORD, null);
    const restored = readdirSync(join(WORK, 'target', 'documents', 'KALDOR MED'));
    // Half of the restore's progress is its decryption into the temporary file.
    detail = { restoredPdfs: restored.length, progressEvents: progressEvents(), decryptMs: halfMs() };
  }
  const ms = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024, ...detail })}\n`,
  );
}

function runChild(kind: string): { ms: number; maxRssMb: number } & Record<string, number> {
  // Each run starts with nothing of the one before still waiting to be written out.
  spawnSync('sync');
  const result = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', kind], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  if (result.status !== 0) throw new Error(`${kind} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') return child(args[1]);
  const asked = Number(args.find((a) => /^\d+$/.test(a)) ?? 2048) * MB;
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });

  // Source, backup (4/3 of it), the restore's plaintext (4/3) and its staged PDFs exist together.
  const stat = statfsSync(WORK);
  const free = stat.bavail * stat.bsize;
  const reserve = 1024 * MB;
  const room = Math.floor((free - reserve) / 4.8);
  const size = Math.max(16 * MB, Math.min(asked, room));
  console.log(
    `free disk ${(free / MB).toFixed(0)} MB; PDFs asked ${(asked / MB).toFixed(0)} MB, used ${(size / MB).toFixed(0)} MB${size < asked ? ' (scaled down for lack of disk)' : ''}`,
  );

  const source = buildSource(size);
  const databaseBytes = statSync(join(WORK, 'source', 'data', 'data', 'kaldor-med.sqlite')).size;
  const bytes = source.bytes + databaseBytes;
  console.log(
    `${source.files} PDFs, ${(source.bytes / MB).toFixed(0)} MB, database ${(databaseBytes / 1024).toFixed(0)} KB`,
  );

  runChild('floor'); // warms the page cache for every run alike
  const floors = [runChild('floor')];
  const exported = runChild('export');
  const restored = runChild('restore');
  // The floor again after both, so that a drift of the machine during the run shows.
  floors.push(runChild('floor'));
  const base = {
    ms: (floors[0].ms + floors[1].ms) / 2,
    maxRssMb: Math.max(...floors.map((f) => f.maxRssMb)),
  };
  if (restored.restoredPdfs !== source.files)
    throw new Error(`restored ${restored.restoredPdfs} of ${source.files} PDFs`);

  const rate = (ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
  const rows = [
    ['floor (read + AES-GCM)', base.ms, base.maxRssMb, '1.00'],
    ['export', exported.ms, exported.maxRssMb, (base.ms / exported.ms).toFixed(2)],
    ['restore', restored.ms, restored.maxRssMb, (base.ms / restored.ms).toFixed(2)],
  ] as const;
  for (const [name, ms, rss, ratio] of rows) {
    console.log(
      `${name.padEnd(24)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${rate(ms).padStart(10)}  ratio ${ratio}  peak RSS ${rss.toFixed(0)} MB`,
    );
  }
  console.log(
    `backup file ${(exported.fileBytes / MB).toFixed(0)} MB; restore: decryption into the temporary file ${(restored.decryptMs / 1000).toFixed(2)} s, then reading and installing; progress events: export ${exported.progressEvents}, restore ${restored.progressEvents}`,
  );
  console.log(`floor runs: ${floors.map((f) => (f.ms / 1000).toFixed(2)).join(' s, ')} s (mean used)`);
  const goals = [
    exported.maxRssMb <= 300 && restored.maxRssMb <= 300
      ? 'peak RSS ≤ 300 MB: met'
      : 'peak RSS ≤ 300 MB: NOT met',
    base.ms / exported.ms >= 0.5 ? 'export ≥ 0.5× floor: met' : 'export ≥ 0.5× floor: NOT met',
    base.ms / restored.ms >= 0.5 ? 'restore ≥ 0.5× floor: met' : 'restore ≥ 0.5× floor: NOT met',
  ];
  console.log(goals.join('; '));
  if (!args.includes('--keep')) rmSync(WORK, { recursive: true, force: true });
}

await main();

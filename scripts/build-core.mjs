// Builds the core into dist/core: one bundle per entry point of bin/, and one per worker module
// (src/**/<name>.worker.ts becomes dist/core/<name>.worker.js, beside the bundles that start it).
// Packages stay in node_modules (the native ones cannot be bundled). Nothing is done while the
// build is newer than every source it was made from.
//
//   node scripts/build-core.mjs [--force]

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = resolve(import.meta.dirname, '..');
export const CORE_DIR = join(REPO, 'dist', 'core');
const STAMP = join(CORE_DIR, '.built');
const ENTRIES = ['kaldor-core', 'kaldor-med', 'kaldor-standin', 'kaldor-devtools-relay'];
const SOURCE_DIRS = ['src', 'bin', 'standin'];
const SOURCE_FILES = ['package-lock.json', 'tsconfig.base.json', 'scripts/build-core.mjs'];
// Copied beside the bundles, where the modules that read them look from the build.
const RESOURCES = [
  'src/ui/public/kaldor-hospital-logo.jpeg',
  'src/render/resources/LiberationSans-Regular.ttf',
  'src/render/resources/LiberationSans-Bold.ttf',
  'src/render/resources/LICENSE-LiberationSans.txt',
  'src/render/resources/sRGB.icc',
  'src/render/resources/LICENSE-sRGB.txt',
];
const WORKER_CALL = /startWorker\(\s*import\.meta\.url,\s*['"]([\w-]+)['"]/g;

// Folders count too: removing or renaming a file changes only its folder's time.
function filesUnder(dir, out = []) {
  out.push(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

function sources() {
  return [
    ...SOURCE_DIRS.flatMap((dir) => filesUnder(join(REPO, dir))),
    ...SOURCE_FILES.map((file) => join(REPO, file)),
  ];
}

/** Whether dist/core is missing, incomplete or older than a source. */
export function coreBuildIsStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  return sources().some((file) => statSync(file).mtimeMs > built);
}

function workerEntries(files) {
  const workers = files.filter((file) => /\.worker\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
  const byName = new Map();
  for (const file of workers) {
    const name = basename(file).replace(/\.worker\.tsx?$/, '');
    if (byName.has(name))
      throw new Error(
        `two worker modules named ${name}: ${relative(REPO, byName.get(name))}, ${relative(REPO, file)}`,
      );
    byName.set(name, file);
  }
  return byName;
}

/** A worker started by name that the build would not write beside its caller fails at run time: fail now. */
function checkWorkerCalls(files, workers) {
  for (const file of files) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const [, name] of readFileSync(file, 'utf8').matchAll(WORKER_CALL)) {
      if (!workers.has(name))
        throw new Error(
          `${relative(REPO, file)} starts a worker "${name}" that no ${name}.worker.ts defines`,
        );
    }
  }
}

/** Builds dist/core when it is stale (or always, with `force`); tells whether it built. */
export async function buildCore({ force = false, quiet = false } = {}) {
  if (!force && !coreBuildIsStale()) return false;
  const { build } = await import('esbuild');
  const started = performance.now();
  const files = sources();
  const workers = workerEntries(files);
  checkWorkerCalls(files, workers);

  // Built aside and moved into place whole, so a program starting meanwhile finds the old build or
  // the new one, never half of one.
  const staging = `${CORE_DIR}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  await build({
    entryPoints: {
      ...Object.fromEntries(ENTRIES.map((name) => [name, join(REPO, 'bin', `${name}.ts`)])),
      ...Object.fromEntries([...workers].map(([name, file]) => [`${name}.worker`, file])),
    },
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', '@napi-rs/keyring', '@node-rs/argon2', 'sharp', 'playwright-core', 'pkcs11js'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const resource of RESOURCES) copyFileSync(join(REPO, resource), join(staging, basename(resource)));
  writeFileSync(join(staging, '.built'), `${new Date().toISOString()}\n`);
  mkdirSync(join(REPO, 'dist'), { recursive: true });
  rmSync(CORE_DIR, { recursive: true, force: true });
  try {
    renameSync(staging, CORE_DIR);
  } catch {
    // Another build finished in between: this one is as new.
    rmSync(CORE_DIR, { recursive: true, force: true });
    renameSync(staging, CORE_DIR);
  }
  if (!quiet) process.stderr.write(`Núcleo compilado em ${Math.round(performance.now() - started)} ms.\n`);
  return true;
}

/** The built entry point `name` of bin/, built first when there is no build at all. */
export async function builtEntry(name) {
  const entry = join(CORE_DIR, `${name}.js`);
  if (!existsSync(entry)) await buildCore();
  return pathToFileURL(entry).href;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildCore({ force: process.argv.includes('--force') });
}

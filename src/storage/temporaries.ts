// The program's temporary files, wherever they are written: hidden names of one form,
// ".<name>.<process id>.<random>.tmp", that say which process made them, so that a start after a
// kill removes what the killed run left and never what another run still at work is writing. The
// data directory is looked through at every start; before a temporary is written anywhere else
// (the documents folder, an exam folder, where the user saves a backup), that folder is recorded in
// the data directory, so the same start finds it. Temporaries there hold patients' documents.

import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { perCore, type Core } from '../kernel/core.js';
import { isProcessAlive } from '../platform/processes.js';
import { fileNameWithin } from '../shared/file-names.js';
import { writeFileWhole } from './files.js';

const LEFTOVER = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp(?:-journal|-wal|-shm)?$/;

/** A fresh hidden temporary path beside `target` (which need not exist), its name shortened if need be. */
export function hiddenTemp(target: string): string {
  const suffix = `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  return join(dirname(target), fileNameWithin('.', basename(target), suffix));
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true, recursive: true });
  } catch {
    // what start-up cannot remove now it removes next time
  }
}

/** The names in a folder; none when it does not exist or cannot be read. */
function namesIn(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Removes the hidden temporaries in `folders` whose process has ended, except those in `keep`.
 * Those of a live process (another instance still closing after a restart, or this one) are left
 * alone; `pid` limits the removal to that one process's.
 */
export function removeLeftovers(
  folders: readonly string[],
  { keep = new Set<string>(), pid }: { keep?: ReadonlySet<string>; pid?: number } = {},
): void {
  for (const folder of folders) {
    for (const name of namesIn(folder)) {
      const match = LEFTOVER.exec(name);
      const owner = Number(match?.[1]);
      if (!match || (pid !== undefined && owner !== pid) || isProcessAlive(owner)) continue;
      const path = join(folder, name);
      if (!keep.has(path)) removeQuietly(path);
    }
  }
}

const OUTSIDE_MARKERS = 'outside-temporaries';
const OUTSIDE_MARKER = /^(\d+)\.[0-9a-f]{12}\.json$/;

interface OutsideMarker {
  folder: string;
  /** The folder's own subfolders hold temporaries too (the exam folders of the discharges). */
  nested?: boolean;
}

function writeMarker(dataDir: string, marker: OutsideMarker): string {
  const path = join(dataDir, OUTSIDE_MARKERS, `${process.pid}.${randomBytes(6).toString('hex')}.json`);
  writeFileWhole(path, JSON.stringify({ ...marker, folder: resolve(marker.folder) }), 0o600);
  return path;
}

/**
 * Records, before a step creates temporaries outside the data directory, the folder they go to: if
 * the process dies before the step ends, the next start removes this process's temporaries there.
 * Returns the release, for once the step's temporaries are gone (a backup's partial file).
 */
export function recordOutsideTemporaries(dataDir: string, folder: string): () => void {
  const marker = writeMarker(dataDir, { folder });
  return () => removeQuietly(marker);
}

// The folders this program has recorded for the rest of its run: one marker each, kept.
const recorded = perCore((): Set<string> => new Set());

/**
 * Records `folder` (with its subfolders when `nested`) as one where this run writes temporaries,
 * once per run; a folder inside the data directory needs no record. Call it before the first
 * temporary goes there.
 */
export function recordTemporariesIn(core: Core, folder: string, nested = false): void {
  const dataDir = resolve(core.platform.paths.dataDir());
  const full = resolve(folder);
  if (full === dataDir || full.startsWith(dataDir + sep)) return;
  const key = `${nested ? '+' : '-'}${full}`;
  const seen = recorded(core);
  if (seen.has(key)) return;
  writeMarker(dataDir, { folder: full, nested });
  seen.add(key);
}

/** Writes a document whole (`writeFileWhole`) where this run's temporaries are recorded first. */
export function writeRecordedWhole(core: Core, path: string, bytes: Buffer | string, mode?: number): void {
  recordTemporariesIn(core, dirname(path));
  writeFileWhole(path, bytes, mode);
}

function subfolders(folder: string): string[] {
  return namesIn(folder)
    .map((name) => join(folder, name))
    .filter((path) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    });
}

/** Removes what ended processes left in the folders their markers name, and the markers. */
export function removeOutsideLeftovers(dataDir: string): void {
  const markers = join(dataDir, OUTSIDE_MARKERS);
  removeLeftovers([markers]);
  for (const name of namesIn(markers)) {
    const match = OUTSIDE_MARKER.exec(name);
    const pid = Number(match?.[1]);
    if (!match || isProcessAlive(pid)) continue;
    try {
      const { folder, nested } = JSON.parse(
        readFileSync(join(markers, name), 'utf8'),
      ) as Partial<OutsideMarker>;
      if (typeof folder === 'string')
        removeLeftovers(nested === true ? [folder, ...subfolders(folder)] : [folder], { pid });
    } catch {
      // a marker that cannot be read names nothing
    }
    removeQuietly(join(markers, name));
  }
}

// Installing a restored backup. Everything it needs (the checked database, the sealed key, the
// PDFs) is staged in the data directory first; then a small marker records the pending install
// and the files are moved into place by rename. A crash can cut those renames apart, so the next
// start finishes them from the marker before the database opens: the program always starts on the
// old database and key or on the restored ones, never on a mix. PDFs that cannot be written stay
// staged, named by the marker, and every start tries them again until they are written.

import {
  closeSync,
  constants,
  copyFileSync,
  chmodSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Core } from '../kernel/core.js';
import { audit } from './audit.js';
import { DATABASE_FILE, database, databaseFolder } from './database.js';
import { writeFileWhole } from './files.js';
import { KEY_FILE, forgetMasterKey, keyPath } from './keys.js';
import { syncFolder } from './backup-files.js';
import {
  hiddenTemp,
  recordOutsideTemporaries,
  removeLeftovers,
  removeOutsideLeftovers,
} from './temporaries.js';

export const MARKER_FILE = 'restore-pending.json';
const RESTORED_PDF_FOLDER = 'KALDOR MED';
const PREVENTIVE_SUFFIX = '.antes-restauracao-';

export interface PendingInstall {
  /** Set once the key and the database are in place: what is left are the PDFs. */
  installed?: boolean;
  /** Staged files, relative to the data directory. */
  key: string;
  database: string;
  pdfs: { staged: string; name: string }[];
  /** The restore's audit entry, written at the next start if the crash came before it. */
  audit: { userId: string | null; arquivo: string; startedAt: string };
}

const markerPath = (core: Core) => join(core.platform.paths.dataDir(), MARKER_FILE);
export const restoredPdfFolder = (core: Core) =>
  join(core.platform.paths.documentsDir(), RESTORED_PDF_FOLDER);

/** A path inside the data directory named by the marker; anything else is refused. */
function inDataDir(core: Core, path: string): string {
  const dataDir = resolve(core.platform.paths.dataDir());
  const full = resolve(dataDir, path);
  if (!full.startsWith(dataDir + sep))
    throw new Error('Restore marker names a file outside the data directory');
  return full;
}

export const relativeToDataDir = (core: Core, path: string) => relative(core.platform.paths.dataDir(), path);

function copyDurably(from: string, to: string, mode?: number): void {
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  if (mode !== undefined) chmodSync(to, mode);
  const fd = openSync(to, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Keeps the current database and key file beside each other as "<file>.antes-restauracao-<ms>";
 * a later restore within the same millisecond takes the next free number instead of overwriting.
 * Each is copied whole under a hidden temporary name first (which start-up removes if a crash
 * leaves it), the key before the database: a database copy never stands without its key.
 */
export function makePreventiveCopies(core: Core, databasePath: string): void {
  const folder = dirname(databasePath);
  let stamp = core.platform.clock.now().getTime();
  const names = (ms: number) => [
    join(folder, KEY_FILE + PREVENTIVE_SUFFIX + ms),
    databasePath + PREVENTIVE_SUFFIX + ms,
  ];
  while (names(stamp).some(existsSync)) stamp += 1;
  const copies = [keyPath(core), databasePath]
    .map((from, index) => ({ from, to: names(stamp)[index], temp: hiddenTemp(names(stamp)[index]) }))
    .filter(({ from }) => existsSync(from));
  try {
    for (const { from, temp } of copies) copyDurably(from, temp, 0o600);
    for (const { temp, to } of copies) renameSync(temp, to);
  } catch (error) {
    // A full disk leaves part of a copy, which must not pass for a preventive copy later.
    for (const { to, temp } of copies) {
      rmSync(temp, { force: true });
      rmSync(to, { force: true });
    }
    throw error;
  }
  syncFolder(folder);
}

/**
 * Moves a staged PDF into the documents folder; across file systems it is copied whole first, to a
 * temporary that `beforeTemp` records beforehand.
 */
function movePdf(staged: string, target: string, beforeTemp: () => void): void {
  try {
    renameSync(staged, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  beforeTemp();
  const temp = hiddenTemp(target);
  try {
    copyDurably(staged, temp, 0o600);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  rmSync(staged, { force: true });
}

/**
 * The key and the database, by rename. Every step checks whether it is still to be done, so
 * running this again after a crash at any point ends in the same state.
 */
function installKeyAndDatabase(core: Core, pending: PendingInstall): void {
  const key = inDataDir(core, pending.key);
  if (existsSync(key)) renameSync(key, keyPath(core));
  syncFolder(core.platform.paths.dataDir());
  forgetMasterKey(core);

  const staged = inDataDir(core, pending.database);
  const target = join(databaseFolder(core), DATABASE_FILE);
  if (existsSync(staged)) {
    // The old file's log would be replayed over the new one.
    rmSync(`${target}-wal`, { force: true });
    rmSync(`${target}-shm`, { force: true });
    renameSync(staged, target);
  }
  syncFolder(databaseFolder(core));
}

/**
 * The PDFs still staged, each on its own: one that cannot be written (a full disk across file
 * systems) must not undo or block the install of the records. Returns those not written.
 */
function installPdfs(core: Core, pdfs: PendingInstall['pdfs']): PendingInstall['pdfs'] {
  const left: PendingInstall['pdfs'] = [];
  const folder = restoredPdfFolder(core);
  const releases: (() => void)[] = [];
  for (const pdf of stagedPdfs(core, pdfs)) {
    try {
      if (!existsSync(pdf.from)) continue;
      mkdirSync(folder, { recursive: true });
      movePdf(pdf.from, join(folder, pdf.name), () => {
        if (!releases.length) releases.push(recordOutsideTemporaries(core.platform.paths.dataDir(), folder));
      });
    } catch {
      left.push(pdf);
    }
  }
  syncFolder(folder);
  for (const release of releases) release();
  return left.map(({ staged, name }) => ({ staged, name }));
}

/**
 * The marker's PDFs with their staged files' full paths. Names were made safe before staging and
 * staged files lie in the data directory: an entry naming anything else is not ours, and dropped.
 */
function stagedPdfs(core: Core, pdfs: PendingInstall['pdfs']) {
  return pdfs.flatMap((pdf) => {
    if (!/^[A-Za-z0-9._-]{1,255}$/.test(pdf.name) || /^\.{1,2}$/.test(pdf.name)) return [];
    try {
      return [{ ...pdf, from: inDataDir(core, pdf.staged) }];
    } catch {
      return [];
    }
  });
}

const auditRestore = (core: Core, pending: PendingInstall) =>
  audit(core, pending.audit.userId, 'backup_restaurado', null, { arquivo: pending.audit.arquivo });

/** After the install: the PDFs not written stay staged and named by the marker; else it goes. */
function keepPendingPdfs(core: Core, pending: PendingInstall, left: PendingInstall['pdfs']): void {
  if (left.length === 0) rmSync(markerPath(core), { force: true });
  else writeFileWhole(markerPath(core), JSON.stringify({ ...pending, installed: true, pdfs: left }), 0o600);
}

/**
 * Records the pending install, performs it and audits it in the restored trail. PDFs that cannot be
 * written do not undo it: they stay staged for the next start. Returns their names.
 */
export function installRestore(core: Core, pending: PendingInstall): string[] {
  writeFileWhole(markerPath(core), JSON.stringify(pending), 0o600);
  installKeyAndDatabase(core, pending);
  const left = installPdfs(core, pending.pdfs);
  auditRestore(core, pending);
  keepPendingPdfs(core, pending, left);
  return left.map((pdf) => pdf.name);
}

function readMarker(core: Core): PendingInstall | null {
  const path = markerPath(core);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as PendingInstall) : null;
}

/**
 * Finishes a restore that a crash interrupted after its install began, and tries again the PDFs a
 * restore could not write; while some still cannot be written, each start says which in the trail.
 * Runs before the database opens.
 */
export function finishInterruptedRestore(core: Core): void {
  const pending = readMarker(core);
  if (!pending) return;
  if (!pending.installed) installKeyAndDatabase(core, pending);
  const left = installPdfs(core, pending.pdfs);
  try {
    if (!pending.installed) {
      const done = database(core)
        .prepare('SELECT 1 FROM audit_logs WHERE action = ? AND created_at >= ? LIMIT 1')
        .get('backup_restaurado', pending.audit.startedAt);
      if (!done) auditRestore(core, pending);
    }
    if (left.length)
      audit(core, pending.audit.userId, 'backup_pdfs_pendentes', null, {
        arquivo: pending.audit.arquivo,
        arquivos: left.map((pdf) => pdf.name),
      });
    // The last of them written at a later start: the trail says so, and the backup screen stops
    // listing them.
    else if (pending.installed && pending.pdfs.length > 0)
      audit(core, pending.audit.userId, 'backup_pdfs_gravados', null, {
        arquivo: pending.audit.arquivo,
        arquivos: pending.pdfs.map((pdf) => pdf.name),
      });
  } catch {
    // The records are in place; a missing audit entry must not keep the program from starting.
  }
  keepPendingPdfs(core, pending, left);
}

/** The names of restored PDFs still waiting to be written into documents / "KALDOR MED". */
export function pendingRestoredPdfs(core: Core): string[] {
  const pending = readMarker(core);
  return pending?.installed ? pending.pdfs.map((pdf) => pdf.name) : [];
}

/**
 * Removes the temporaries of exports, restores and whole-file writes that a killed process left, in
 * the data directory and wherever their markers say, but not the staged PDFs still to be written.
 */
export function removeTemporaryLeftovers(core: Core): void {
  const keep = new Set(stagedPdfs(core, readMarker(core)?.pdfs ?? []).map((pdf) => pdf.from));
  removeLeftovers([core.platform.paths.dataDir(), databaseFolder(core)], { keep });
  removeOutsideLeftovers(core.platform.paths.dataDir());
}

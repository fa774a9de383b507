// Installing a restored backup. Everything it needs (the checked database, the sealed key, the
// PDFs) is staged in the data directory first; then a small marker records the pending install
// and the files are moved into place by rename. A crash can cut those renames apart, so the next
// start finishes them from the marker before the database opens: the program always starts on the
// old database and key or on the restored ones, never on a mix.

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
import type { Core } from '../host/core.js';
import { UserError } from '../shared/errors.js';
import { audit } from './audit.js';
import { DATABASE_FILE, database, databaseFolder } from './database.js';
import { writeFileWhole } from './files.js';
import { KEY_FILE, forgetMasterKey, keyPath } from './keys.js';
import { hiddenTemp, removeLeftovers, syncFolder } from './backup-files.js';

export const MARKER_FILE = 'restore-pending.json';
const RESTORED_PDF_FOLDER = 'KALDOR MED';
const PREVENTIVE_SUFFIX = '.antes-restauracao-';

export interface PendingInstall {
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
 */
export function makePreventiveCopies(core: Core, databasePath: string): void {
  const folder = dirname(databasePath);
  let stamp = core.platform.clock.now().getTime();
  const names = (ms: number) => [
    databasePath + PREVENTIVE_SUFFIX + ms,
    join(folder, KEY_FILE + PREVENTIVE_SUFFIX + ms),
  ];
  while (names(stamp).some(existsSync)) stamp += 1;
  const [databaseCopy, keyCopy] = names(stamp);
  try {
    if (existsSync(databasePath)) copyDurably(databasePath, databaseCopy);
    if (existsSync(keyPath(core))) copyDurably(keyPath(core), keyCopy, 0o600);
  } catch (error) {
    // A full disk leaves part of a copy, which would pass for a preventive copy later.
    rmSync(databaseCopy, { force: true });
    rmSync(keyCopy, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Moves a staged PDF into the documents folder; across file systems it is copied whole first. */
function movePdf(staged: string, target: string): void {
  try {
    renameSync(staged, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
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
 * systems) must not undo or block the install of the records. Returns the failures.
 */
function installPdfs(core: Core, pending: PendingInstall): unknown[] {
  const failures: unknown[] = [];
  const folder = restoredPdfFolder(core);
  for (const pdf of pending.pdfs) {
    try {
      const from = inDataDir(core, pdf.staged);
      // The name was made safe before staging; a marker naming anything else is not ours.
      if (!/^[A-Za-z0-9._-]{1,255}$/.test(pdf.name) || /^\.{1,2}$/.test(pdf.name))
        throw new Error('Bad restored PDF name');
      if (existsSync(from)) movePdf(from, join(folder, pdf.name));
    } catch (error) {
      failures.push(error);
    }
  }
  syncFolder(folder);
  return failures;
}

/** Says how many PDFs failed and why, without their names (which can name patients). */
function pdfsNotWritten(failures: unknown[]): string {
  const code = (failures[0] as NodeJS.ErrnoException)?.code ?? 'erro';
  const what =
    failures.length === 1
      ? 'um PDF não pôde ser gravado'
      : `${failures.length} PDFs não puderam ser gravados`;
  return `Backup restaurado, mas ${what} na pasta ${RESTORED_PDF_FOLDER} (${code}); o programa tentará de novo ao reiniciar.`;
}

const auditRestore = (core: Core, pending: PendingInstall) =>
  audit(core, pending.audit.userId, 'backup_restaurado', null, { arquivo: pending.audit.arquivo });

/**
 * Records the pending install, performs it and audits it in the restored trail. When PDFs could
 * not be written, the records are installed all the same, the marker stays so that the next
 * start tries those PDFs again, and the failure is raised.
 */
export function installRestore(core: Core, pending: PendingInstall): void {
  writeFileWhole(markerPath(core), JSON.stringify(pending), 0o600);
  installKeyAndDatabase(core, pending);
  const failures = installPdfs(core, pending);
  auditRestore(core, pending);
  if (failures.length) throw new UserError(pdfsNotWritten(failures));
  rmSync(markerPath(core), { force: true });
}

/** Finishes a restore that a crash interrupted after its install began. Runs before the database opens. */
export function finishInterruptedRestore(core: Core): void {
  const path = markerPath(core);
  if (!existsSync(path)) return;
  const pending = JSON.parse(readFileSync(path, 'utf8')) as PendingInstall;
  installKeyAndDatabase(core, pending);
  try {
    mkdirSync(restoredPdfFolder(core), { recursive: true });
  } catch {
    // then every PDF fails below, which is allowed for
  }
  // What cannot be written now is left out: the backup file still holds it.
  installPdfs(core, pending);
  try {
    const done = database(core)
      .prepare('SELECT 1 FROM audit_logs WHERE action = ? AND created_at >= ? LIMIT 1')
      .get('backup_restaurado', pending.audit.startedAt);
    if (!done) auditRestore(core, pending);
  } catch {
    // The restore itself is complete; a missing audit entry must not keep the program from starting.
  }
  rmSync(path, { force: true });
}

/** Removes the temporaries of exports, restores and whole-file writes that a killed process left. */
export function removeTemporaryLeftovers(core: Core): void {
  removeLeftovers([core.platform.paths.dataDir(), databaseFolder(core)]);
}

// Export and restore of encrypted backups, streamed: a hospital's issued PDFs reach many
// gigabytes, so neither the payload nor the file is ever held whole in memory. The file is the
// same as the whole-in-memory form of backup-format.ts would write.

import { closeSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Core } from '../host/core.js';
import { UserError } from '../shared/errors.js';
import { audit } from './audit.js';
import {
  BACKUP_FILTERS,
  HEADER_BYTES,
  MIN_PASSWORD_LENGTH,
  SHORT_PASSWORD,
  TAG_OFFSET,
  WRONG_PASSWORD,
  backupCipher,
  backupDecipher,
  headerBytes,
  incompatibleBackup,
  newHeader,
  parseHeader,
  passwordKey,
  restoredPdfName,
} from './backup-format.js';
import { JsonTokenizer, PayloadCollector, PayloadFormatError } from './backup-json.js';
import {
  PrivateFile,
  WriteQueue,
  createPrivateFile,
  flushFiles,
  hiddenTemp,
  readChunks,
  removeQuietly,
  syncFolder,
} from './backup-files.js';
import {
  installRestore,
  makePreventiveCopies,
  relativeToDataDir,
  restoredPdfFolder,
} from './backup-install.js';
import {
  DATABASE_FILE,
  database,
  databaseFolder,
  listPdfPaths,
  rawDatabasePath,
  closeDatabase,
} from './database.js';
import { writeFileWhole } from './files.js';
import { exportedMasterKey, keyPath, sealedBackupKey } from './keys.js';

const EXPORT_OPERATION = 'backup:export';
const RESTORE_OPERATION = 'backup:restore';

// A multiple of 3, so every chunk but the last encodes to Base64 without padding.
const READ_CHUNK = 3 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;

/** Progress as core → screen events, at most about a hundred per operation. */
class Progress {
  private done = 0;
  private reported = -1;

  constructor(
    private readonly core: Core,
    private readonly operation: string,
    private readonly total: number,
  ) {
    this.report();
  }

  advance(bytes: number): void {
    this.done = Math.min(this.total, this.done + bytes);
    if (this.done - this.reported >= this.total / 100) this.report();
  }

  finish(): void {
    this.done = this.total;
    if (this.reported !== this.total) this.report();
  }

  private report(): void {
    this.reported = this.done;
    this.core.emit('progress', { operation: this.operation, done: this.done, total: this.total });
  }
}

/** Encrypts text and Base64 of files into the backup's temporary file, in order. */
class CipherWriter {
  private readonly cipher;
  private small: Buffer[] = [];

  constructor(
    private readonly out: PrivateFile,
    private readonly queue: WriteQueue,
    key: Buffer,
    iv: Buffer,
    private readonly progress: Progress,
  ) {
    this.cipher = backupCipher(key, iv);
  }

  /** A piece of the JSON text; small pieces go out together with the next large one. */
  text(text: string): void {
    this.small.push(this.cipher.update(text, 'utf8'));
  }

  async fileAsBase64(path: string): Promise<void> {
    for await (const chunk of readChunks(path, READ_CHUNK)) {
      this.flushSmall();
      this.out.write(this.cipher.update(chunk.toString('base64'), 'latin1'));
      this.progress.advance(chunk.length);
      await this.queue.room();
    }
  }

  /** Ends the ciphertext; the tag. */
  finish(): Buffer {
    this.small.push(this.cipher.final());
    this.flushSmall();
    return this.cipher.getAuthTag();
  }

  private flushSmall(): void {
    if (this.small.length) this.out.write(Buffer.concat(this.small));
    this.small = [];
  }
}

/**
 * A consistent copy of the database in a private temporary file: other commands keep writing while
 * a long export streams, and SQLite's backup copies the state of one moment.
 */
async function snapshotDatabase(core: Core): Promise<string> {
  rawDatabasePath(core);
  const snapshot = hiddenTemp(join(databaseFolder(core), 'backup-snapshot.sqlite'));
  closeSync(createPrivateFile(snapshot));
  try {
    await database(core).backup(snapshot);
  } catch (error) {
    removeSnapshot(snapshot);
    throw error;
  }
  return snapshot;
}

function removeSnapshot(path: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) removeQuietly(path + suffix);
}

/** The issued PDFs that exist on disk, each path once, with their sizes. */
function existingPdfs(core: Core): { path: string; size: number }[] {
  const found: { path: string; size: number }[] = [];
  for (const path of new Set(listPdfPaths(core))) {
    try {
      const stat = statSync(path);
      if (stat.isFile()) found.push({ path, size: stat.size });
    } catch (error) {
      // A PDF whose file is gone is left out without a message.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return found;
}

export async function exportBackup(
  core: Core,
  password: string,
  userId: string | null,
): Promise<string | null> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new UserError(SHORT_PASSWORD);
  const day = core.platform.clock.now().toISOString().slice(0, 10);
  const target = await core.platform.dialogs.save({
    title: 'Exportar backup criptografado',
    defaultPath: join(core.platform.paths.documentsDir(), `KALDOR-MED-${day}.kdmed`),
    filters: BACKUP_FILTERS,
  });
  if (!target) return null;

  const masterKey = exportedMasterKey(core);
  const snapshot = await snapshotDatabase(core);
  const queue = new WriteQueue();
  let out: PrivateFile | null = null;
  try {
    const pdfs = existingPdfs(core);
    const databaseSize = statSync(snapshot).size;
    const progress = new Progress(
      core,
      EXPORT_OPERATION,
      databaseSize + pdfs.reduce((sum, pdf) => sum + pdf.size, 0),
    );
    const { salt, iv } = newHeader();
    out = new PrivateFile(hiddenTemp(target), queue, true);
    out.write(headerBytes(salt, iv));
    const writer = new CipherWriter(out, queue, passwordKey(password, salt), iv, progress);
    // Member order and spelling as JSON.stringify writes the payload.
    writer.text(
      `{"version":2,"createdAt":${JSON.stringify(core.platform.clock.now().toISOString())},"database":"`,
    );
    await writer.fileAsBase64(snapshot);
    writer.text(`","masterKey":${JSON.stringify(masterKey)},"pdfs":[`);
    for (const [index, pdf] of pdfs.entries()) {
      writer.text(`${index ? ',' : ''}{"name":${JSON.stringify(basename(pdf.path))},"data":"`);
      await writer.fileAsBase64(pdf.path);
      writer.text('"}');
    }
    writer.text(']}');
    // The tag comes before the ciphertext in the file, so its place is filled last, once the
    // header's placeholder is surely written.
    const tag = writer.finish();
    await queue.settle();
    out.writeAt(tag, TAG_OFFSET);
    out.close();
    await queue.settle();
    renameSync(out.path, target);
    out = null;
    syncFolder(dirname(target));
    progress.finish();
  } finally {
    if (out) {
      out.discard();
      await queue.settle().catch(() => undefined);
    }
    removeSnapshot(snapshot);
  }
  audit(core, userId, 'backup_exportado', null, { arquivo: basename(target) });
  return target;
}

/** Decrypts the backup into a private temporary file; nothing in it counts until the tag verified. */
async function decryptToTemp(
  file: string,
  password: string,
  plain: PrivateFile,
  queue: WriteQueue,
  progress: Progress,
): Promise<void> {
  const head = Buffer.alloc(HEADER_BYTES);
  const fd = openSync(file, 'r');
  let count: number;
  try {
    count = readSync(fd, head, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  const header = parseHeader(head.subarray(0, count));
  const decipher = backupDecipher(passwordKey(password, header.salt), header);
  for await (const chunk of readChunks(file, CHUNK, HEADER_BYTES)) {
    plain.write(decipher.update(chunk));
    progress.advance(chunk.length);
    await queue.room();
  }
  try {
    plain.write(decipher.final());
  } catch {
    throw new UserError(WRONG_PASSWORD);
  }
  plain.close();
  await queue.settle();
}

/** Reads the verified payload as a stream, staging the database and each PDF as private files. */
async function stagePayload(
  plain: string,
  collector: PayloadCollector<PrivateFile>,
  queue: WriteQueue,
  progress: Progress,
  name: string,
): Promise<void> {
  const tokenizer = new JsonTokenizer(collector);
  try {
    for await (const chunk of readChunks(plain, CHUNK)) {
      tokenizer.write(chunk);
      progress.advance(chunk.length);
      await queue.room();
    }
    tokenizer.end();
  } catch (error) {
    if (error instanceof PayloadFormatError) throw new UserError(incompatibleBackup(name));
    throw error;
  }
  await queue.settle();
}

/** The staged database must be one SQLite can open and finds sound. */
function checkDatabase(path: string, name: string): void {
  let sound = false;
  try {
    const db = new Database(path, { fileMustExist: true });
    try {
      sound = db.pragma('integrity_check', { simple: true }) === 'ok';
    } finally {
      db.close();
    }
  } catch {
    sound = false;
  } finally {
    removeQuietly(`${path}-wal`);
    removeQuietly(`${path}-shm`);
  }
  if (!sound) throw new UserError(incompatibleBackup(name));
}

export async function restoreBackup(core: Core, password: string, userId: string | null): Promise<void> {
  const [file] = await core.platform.dialogs.open({
    title: 'Restaurar backup',
    filters: BACKUP_FILTERS,
    multiple: false,
  });
  if (!file) return;
  const name = basename(file);
  const dataDir = core.platform.paths.dataDir();
  const folder = databaseFolder(core);
  mkdirSync(folder, { recursive: true });

  const queue = new WriteQueue();
  // A temporary removed in every case: flushing it would only slow the restore.
  const plain = new PrivateFile(hiddenTemp(join(dataDir, 'backup-restore.json')), queue, false);
  const collector = new PayloadCollector(
    (kind) =>
      new PrivateFile(
        hiddenTemp(join(folder, kind === 'database' ? DATABASE_FILE : 'backup-restore.pdf')),
        queue,
        false,
      ),
  );
  let sealedKey: string | null = null;
  let committed = false;
  try {
    const size = statSync(file).size;
    const progress = new Progress(core, RESTORE_OPERATION, 2 * Math.max(0, size - HEADER_BYTES));
    await decryptToTemp(file, password, plain, queue, progress);
    await stagePayload(plain.path, collector, queue, progress, name);
    // Removed while the checks and the flush run; its pages need never reach the disk.
    plain.discard();

    const { database: staged, masterKey, pdfs } = collector.parts;
    if (!staged || staged.size === 0 || !masterKey) throw new UserError(incompatibleBackup(name));
    const sealed = sealedBackupKey(core, masterKey);
    checkDatabase(staged.path, name);
    // A folder that cannot be made fails here, while nothing has changed yet.
    mkdirSync(restoredPdfFolder(core), { recursive: true });
    sealedKey = hiddenTemp(keyPath(core));
    writeFileWhole(sealedKey, sealed, 0o600);
    // On disk before the marker points at them.
    await flushFiles([staged.path, ...pdfs.map((pdf) => pdf.sink.path)]);
    await queue.settle();
    progress.finish();

    // From here to the end nothing awaits: no other command can reach the database in between.
    const startedAt = core.platform.clock.now().toISOString();
    makePreventiveCopies(core, rawDatabasePath(core));
    closeDatabase(core);
    // Once the marker may exist, the staged files belong to it: the next start finishes with them.
    committed = true;
    installRestore(core, {
      key: relativeToDataDir(core, sealedKey),
      database: relativeToDataDir(core, staged.path),
      pdfs: pdfs.map((pdf) => ({
        staged: relativeToDataDir(core, pdf.sink.path),
        name: restoredPdfName(pdf.name),
      })),
      audit: { userId, arquivo: name, startedAt },
    });
  } finally {
    plain.discard();
    if (!committed) {
      collector.discardAll();
      if (sealedKey) removeQuietly(sealedKey);
    }
    await queue.settle().catch(() => undefined);
  }
}

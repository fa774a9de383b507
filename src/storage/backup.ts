// Export and restore of encrypted backups, streamed: a hospital's issued PDFs reach many
// gigabytes, so neither the payload nor the file is ever held whole in memory. The file is the
// same as the whole-in-memory form of backup-format.ts would write.

import { closeSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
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
import { PrivateFile, createPrivateFile, hiddenTemp, removeQuietly, syncFolder, writeAll } from './backup-files.js';
import {
  databaseFolder,
  installRestore,
  keyPath,
  makePreventiveCopies,
  relativeToDataDir,
} from './backup-install.js';
import { DATABASE_FILE, database, listPdfPaths, rawDatabasePath, closeDatabase } from './database.js';
import { BAD_BACKUP_KEY, STORE_UNAVAILABLE, exportedMasterKey } from './keys.js';

export const EXPORT_OPERATION = 'backup:export';
export const RESTORE_OPERATION = 'backup:restore';

// A multiple of 3, so every chunk but the last encodes to Base64 without padding.
const READ_CHUNK = 3 * 1024 * 1024;
const CIPHER_CHUNK = 4 * 1024 * 1024;

/** Lets other commands run between chunks of a long export or restore. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** Reads until `buffer` is full or the file ends; the count read. */
function readFull(fd: number, buffer: Buffer, position: number | null = null): number {
  let filled = 0;
  while (filled < buffer.length) {
    const at = position === null ? null : position + filled;
    const count = readSync(fd, buffer, filled, buffer.length - filled, at);
    if (count === 0) break;
    filled += count;
  }
  return filled;
}

/** Encrypts text and Base64 of files into the backup's temporary file, in order. */
class CipherWriter {
  private readonly cipher;
  private readonly buffer = Buffer.allocUnsafe(READ_CHUNK);

  constructor(
    private readonly fd: number,
    key: Buffer,
    iv: Buffer,
    private readonly progress: Progress,
  ) {
    this.cipher = backupCipher(key, iv);
  }

  text(text: string): void {
    writeAll(this.fd, this.cipher.update(text, 'utf8'));
  }

  async fileAsBase64(path: string): Promise<void> {
    const fd = openSync(path, 'r');
    try {
      for (;;) {
        const count = readFull(fd, this.buffer);
        if (count === 0) break;
        writeAll(this.fd, this.cipher.update(this.buffer.toString('base64', 0, count), 'latin1'));
        this.progress.advance(count);
        if (count < this.buffer.length) break;
        await pause();
      }
    } finally {
      closeSync(fd);
    }
  }

  finish(): Buffer {
    writeAll(this.fd, this.cipher.final());
    return this.cipher.getAuthTag();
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

export async function exportBackup(core: Core, password: string, userId: string | null): Promise<string | null> {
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
  const temp = hiddenTemp(target);
  try {
    const pdfs = existingPdfs(core);
    const databaseSize = statSync(snapshot).size;
    const progress = new Progress(core, EXPORT_OPERATION, databaseSize + pdfs.reduce((sum, pdf) => sum + pdf.size, 0));
    const { salt, iv } = newHeader();
    const key = passwordKey(password, salt);
    const fd = createPrivateFile(temp);
    try {
      writeAll(fd, headerBytes(salt, iv));
      const out = new CipherWriter(fd, key, iv, progress);
      // Member order and spelling as JSON.stringify writes the payload.
      out.text(`{"version":2,"createdAt":${JSON.stringify(core.platform.clock.now().toISOString())},"database":"`);
      await out.fileAsBase64(snapshot);
      out.text(`","masterKey":${JSON.stringify(masterKey)},"pdfs":[`);
      for (const [index, pdf] of pdfs.entries()) {
        out.text(`${index ? ',' : ''}{"name":${JSON.stringify(basename(pdf.path))},"data":"`);
        await out.fileAsBase64(pdf.path);
        out.text('"}');
      }
      out.text(']}');
      // The tag comes before the ciphertext in the file, so its place is filled last.
      writeAll(fd, out.finish(), TAG_OFFSET);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
    syncFolder(dirname(target));
    progress.finish();
  } finally {
    removeQuietly(temp);
    removeSnapshot(snapshot);
  }
  audit(core, userId, 'backup_exportado', null, { arquivo: basename(target) });
  return target;
}

/** Decrypts the backup into a private temporary file; nothing in it counts until the tag verified. */
async function decryptToTemp(core: Core, file: string, password: string, plain: PrivateFile, progress: Progress): Promise<void> {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const header = parseHeader(head.subarray(0, readFull(fd, head, 0)));
    const decipher = backupDecipher(passwordKey(password, header.salt), header);
    const buffer = Buffer.allocUnsafe(CIPHER_CHUNK);
    let position = HEADER_BYTES;
    for (;;) {
      const count = readFull(fd, buffer, position);
      if (count === 0) break;
      position += count;
      plain.write(decipher.update(buffer.subarray(0, count)));
      progress.advance(count);
      await pause();
    }
    try {
      plain.write(decipher.final());
    } catch {
      throw new UserError(WRONG_PASSWORD);
    }
    plain.close();
  } finally {
    closeSync(fd);
  }
}

/** Reads the verified payload as a stream, staging the database and each PDF as private files. */
async function stagePayload(core: Core, plain: string, collector: PayloadCollector<PrivateFile>, progress: Progress, name: string): Promise<void> {
  const tokenizer = new JsonTokenizer(collector);
  const fd = openSync(plain, 'r');
  try {
    const buffer = Buffer.allocUnsafe(CIPHER_CHUNK);
    for (;;) {
      const count = readFull(fd, buffer);
      if (count === 0) break;
      tokenizer.write(buffer.subarray(0, count));
      progress.advance(count);
      await pause();
    }
    tokenizer.end();
  } catch (error) {
    if (error instanceof PayloadFormatError) throw new UserError(incompatibleBackup(name));
    throw error;
  } finally {
    closeSync(fd);
  }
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
  const [file] = await core.platform.dialogs.open({ title: 'Restaurar backup', filters: BACKUP_FILTERS, multiple: false });
  if (!file) return;
  const name = basename(file);
  const dataDir = core.platform.paths.dataDir();
  const folder = databaseFolder(core);
  mkdirSync(folder, { recursive: true });

  const plain = new PrivateFile(hiddenTemp(join(dataDir, 'backup-restore.json')));
  const collector = new PayloadCollector((kind) =>
    new PrivateFile(hiddenTemp(join(folder, kind === 'database' ? DATABASE_FILE : 'backup-restore.pdf'))),
  );
  let sealedKey: string | null = null;
  let committed = false;
  try {
    const size = statSync(file).size;
    const progress = new Progress(core, RESTORE_OPERATION, 2 * Math.max(0, size - HEADER_BYTES));
    await decryptToTemp(core, file, password, plain, progress);
    await stagePayload(core, plain.path, collector, progress, name);
    plain.discard();

    const { database: staged, masterKey, pdfs } = collector.parts;
    if (!staged || staged.size === 0 || !masterKey) throw new UserError(incompatibleBackup(name));
    if (Buffer.from(masterKey, 'base64').length !== 32) throw new UserError(BAD_BACKUP_KEY);
    const store = core.platform.secretStore;
    if (!store.isAvailable()) throw new UserError(STORE_UNAVAILABLE);
    checkDatabase(staged.path, name);
    const key = new PrivateFile(hiddenTemp(keyPath(core)));
    sealedKey = key.path;
    key.write(store.seal(masterKey));
    key.close();
    progress.finish();

    // From here to the end nothing awaits: no other command can reach the database in between.
    const startedAt = core.platform.clock.now().toISOString();
    makePreventiveCopies(core, rawDatabasePath(core));
    closeDatabase(core);
    // Once the marker may exist, the staged files belong to it: the next start finishes with them.
    committed = true;
    installRestore(
      core,
      {
        key: relativeToDataDir(core, sealedKey),
        database: relativeToDataDir(core, staged.path),
        pdfs: pdfs.map((pdf) => ({ staged: relativeToDataDir(core, pdf.sink.path), name: restoredPdfName(pdf.name) })),
        audit: { userId, arquivo: name, startedAt },
      },
      masterKey,
    );
  } finally {
    plain.discard();
    if (!committed) {
      collector.discardAll();
      if (sealedKey) removeQuietly(sealedKey);
    }
  }
}

// Export and restore of encrypted backups, streamed: a hospital's issued PDFs reach many
// gigabytes, so neither the payload nor the file is ever held whole in memory. The file is the
// same as the whole-in-memory form of backup-format.ts would write.

import { closeSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { on } from 'node:events';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Core } from '../kernel/core.js';
import { startWorker } from '../platform/workers.js';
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
  headerBytes,
  foreignBackupSchema,
  incompatibleBackup,
  newerBackup,
  newHeader,
  parseHeader,
  passwordKey,
  restoredPdfName,
  isRestorablePdf,
  type BackupHeader,
} from './backup-format.js';
import type { DecryptJob, DecryptMessage } from './backup-decrypt.worker.js';
import { JsonTokenizer, PayloadCollector, PayloadFormatError, type PayloadParts } from './backup-json.js';
import {
  PrivateFile,
  WriteQueue,
  createPrivateFile,
  readChunks,
  readSmallFile,
  removeQuietly,
  syncFolder,
} from './backup-files.js';
import { hiddenTemp, recordOutsideTemporaries } from './temporaries.js';
import {
  installRestore,
  makePreventiveCopies,
  relativeToDataDir,
  restoredPdfFolder,
  type PendingInstall,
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
import { requireSoundCopy } from './health.js';
import { migrate, schemaVersionOf, SCHEMA_VERSION } from './migrations.js';
import { schemaIsCurrent, schemaIsOurs } from './schema-check.js';
import { trustedPdfPath } from './trusted-files.js';
import { exportedMasterKey, keyPath, sealedBackupKey } from './keys.js';

const EXPORT_OPERATION = 'backup:export';
const RESTORE_OPERATION = 'backup:restore';

// A multiple of 3, so every chunk but the last encodes to Base64 without padding.
const READ_CHUNK = 3 * 1024 * 1024;
const CHUNK = 2 * 1024 * 1024;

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

  /** Work done; the last step (the check, the flush) is reported by `finish` alone. */
  advance(bytes: number): void {
    this.done = Math.max(0, Math.min(this.total - 1, this.done + bytes));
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

// Small pieces of ciphertext are gathered up to this much before they are written.
const GATHER_BYTES = 1024 * 1024;
// Files up to one read chunk are read whole, this many ahead of their turn: read one at a time,
// each of thousands of small PDFs would wait for the disk in turn.
const SMALL_FILE = READ_CHUNK;
const READ_AHEAD = 8;

/** Encrypts text and Base64 of files into the backup's temporary file, in order. */
class CipherWriter {
  private readonly cipher;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private readonly buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];

  constructor(
    private readonly out: PrivateFile,
    private readonly queue: WriteQueue,
    key: Buffer,
    iv: Buffer,
    private readonly progress: Progress,
  ) {
    this.cipher = backupCipher(key, iv);
  }

  /** A piece of the JSON text. */
  text(text: string): void {
    this.add(this.cipher.update(text, 'utf8'));
  }

  /** The Base64 of a file read in chunks. */
  async fileAsBase64(path: string): Promise<void> {
    for await (const chunk of readChunks(path, READ_CHUNK, 0, this.buffers)) await this.bytesAsBase64(chunk);
  }

  /** The Base64 of bytes at hand (a whole small file, or a multiple of 3 bytes of a larger one). */
  async bytesAsBase64(bytes: Buffer): Promise<void> {
    this.add(this.cipher.update(bytes.toString('base64'), 'latin1'));
    this.progress.advance(bytes.length);
    await this.queue.room();
  }

  /** Ends the ciphertext; the tag. */
  finish(): Buffer {
    this.add(this.cipher.final());
    this.flush();
    return this.cipher.getAuthTag();
  }

  private add(bytes: Buffer): void {
    if (bytes.length >= GATHER_BYTES) {
      // Written alone: joining it to the small pieces before it would copy it.
      this.flush();
      this.out.write(bytes);
      return;
    }
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    if (this.gatheredBytes >= GATHER_BYTES) this.flush();
  }

  private flush(): void {
    if (this.gathered.length === 1) this.out.write(this.gathered[0]);
    else if (this.gathered.length > 1) this.out.write(Buffer.concat(this.gathered));
    this.gathered = [];
    this.gatheredBytes = 0;
  }
}

/** The small files among `files` read whole a few ahead; the others are left to be read in chunks. */
class SmallFilesAhead {
  private readonly reads = new Map<number, Promise<{ bytes: Buffer | null } | { error: unknown }>>();
  private next = 0;

  constructor(private readonly files: readonly { path: string; size: number }[]) {}

  /** The whole bytes of file `index` if it is small, else null. */
  async take(index: number): Promise<Buffer | null> {
    for (; this.next < Math.min(this.files.length, index + READ_AHEAD); this.next += 1) {
      const { path, size } = this.files[this.next];
      if (size <= SMALL_FILE)
        this.reads.set(
          this.next,
          readSmallFile(path, size).then(
            (bytes) => ({ bytes }),
            (error: unknown) => ({ error }),
          ),
        );
    }
    const read = this.reads.get(index);
    this.reads.delete(index);
    if (!read) return null;
    const result = await read;
    if ('error' in result) throw result.error;
    return result.bytes;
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
  for (const stored of new Set(listPdfPaths(core))) {
    // Only a PDF of ours is copied into the backup, whatever path a row names.
    const path = trustedPdfPath(core, stored);
    if (!path) continue;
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
  const target = await core.session.answered(
    core.platform.dialogs.save({
      title: 'Exportar backup criptografado',
      defaultPath: join(core.platform.paths.documentsDir(), `KALDOR-MED-${day}.kdmed`),
      filters: BACKUP_FILTERS,
    }),
  );
  if (!target) return null;

  const masterKey = exportedMasterKey(core);
  const snapshot = await snapshotDatabase(core);
  const queue = new WriteQueue();
  let out: PrivateFile | null = null;
  let release: (() => void) | null = null;
  try {
    await requireSoundCopy(core, snapshot);
    const pdfs = existingPdfs(core);
    const databaseSize = statSync(snapshot).size;
    const progress = new Progress(
      core,
      EXPORT_OPERATION,
      databaseSize + pdfs.reduce((sum, pdf) => sum + pdf.size, 0),
    );
    const { salt, iv } = newHeader();
    // The partial backup sits beside the chosen name, outside the data directory.
    release = recordOutsideTemporaries(core.platform.paths.dataDir(), dirname(target));
    out = new PrivateFile(hiddenTemp(target), queue);
    out.write(headerBytes(salt, iv));
    const writer = new CipherWriter(out, queue, passwordKey(password, salt), iv, progress);
    // Member order and spelling as JSON.stringify writes the payload.
    writer.text(
      `{"version":2,"createdAt":${JSON.stringify(core.platform.clock.now().toISOString())},"database":"`,
    );
    await writer.fileAsBase64(snapshot);
    writer.text(`","masterKey":${JSON.stringify(masterKey)},"pdfs":[`);
    const ahead = new SmallFilesAhead(pdfs);
    for (const [index, pdf] of pdfs.entries()) {
      writer.text(`${index ? ',' : ''}{"name":${JSON.stringify(basename(pdf.path))},"data":"`);
      const whole = await ahead.take(index);
      if (whole) await writer.bytesAsBase64(whole);
      else await writer.fileAsBase64(pdf.path);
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
    release?.();
    removeSnapshot(snapshot);
  }
  audit(core, userId, 'backup_exportado', null, { arquivo: basename(target) });
  return target;
}

const DECRYPT_AHEAD = 3;

function readHeader(file: string): BackupHeader {
  const head = Buffer.alloc(HEADER_BYTES);
  const fd = openSync(file, 'r');
  try {
    return parseHeader(head.subarray(0, readSync(fd, head, 0, HEADER_BYTES, 0)));
  } finally {
    closeSync(fd);
  }
}

/**
 * Decrypts the backup on a thread of its own and hands each piece of plaintext to `use`, in order,
 * while the next pieces are decrypted. Resolves once the whole file has passed and its tag verified.
 */
async function decryptOnWorker(
  file: string,
  password: string,
  header: BackupHeader,
  use: (plain: Buffer, read: number) => Promise<void>,
): Promise<void> {
  const job: DecryptJob = {
    file,
    password,
    start: HEADER_BYTES,
    chunkBytes: CHUNK,
    ahead: DECRYPT_AHEAD,
    salt: header.salt,
    iv: header.iv,
    tag: header.tag,
  };
  const worker = startWorker(import.meta.url, 'backup-decrypt', { workerData: job });
  const ended = new AbortController();
  worker.once('exit', () => ended.abort());
  try {
    for await (const [message] of on(worker, 'message', { signal: ended.signal }) as AsyncIterable<
      [DecryptMessage]
    >) {
      if (message.kind === 'failed') throw new Error(message.message);
      if (message.kind === 'end') {
        if (!message.verified) throw new UserError(WRONG_PASSWORD);
        return;
      }
      const { buffer, byteOffset, byteLength } = message.bytes;
      await use(Buffer.from(buffer, byteOffset, byteLength), message.read);
      worker.postMessage(null);
    }
  } catch (error) {
    if (ended.signal.aborted && !(error instanceof UserError))
      throw new Error('Backup decryption ended early');
    throw error;
  } finally {
    await worker.terminate();
  }
}

/**
 * The one pass of a restore: the backup decrypted and its payload parsed at the same time, the
 * database and every PDF decoded straight into private staged files. Nothing staged is read, opened
 * or installed here: until the tag has verified at the end it is unchecked text. A failure before
 * then (a wrong password makes the parser fail first) is the wrong password's.
 */
async function stageBackup(
  file: string,
  password: string,
  collector: PayloadCollector<PrivateFile>,
  queue: WriteQueue,
  progress: Progress,
): Promise<void> {
  const header = readHeader(file);
  const tokenizer = new JsonTokenizer(collector);
  await decryptOnWorker(file, password, header, async (plain, read) => {
    try {
      tokenizer.write(plain);
    } catch (error) {
      if (error instanceof PayloadFormatError) throw new UserError(WRONG_PASSWORD);
      throw error;
    }
    progress.advance(read);
    await queue.room();
  });
  try {
    tokenizer.end();
  } catch (error) {
    if (error instanceof PayloadFormatError) throw new UserError(incompatibleBackup(basename(file)));
    throw error;
  }
  await queue.settle();
}

/**
 * The restore's one check of the staged database, all of it before anything is installed: a file
 * SQLite can open and finds sound, of a version this program knows, holding exactly the schema the
 * program's steps give that version (no trigger, view or other object of the backup's own). One of
 * an earlier version gets the later steps here, so a backup whose schema cannot take them is refused
 * while nothing has changed.
 */
function prepareDatabase(path: string, name: string): void {
  let failure: string | null = incompatibleBackup(name);
  try {
    const db = new Database(path, { fileMustExist: true });
    try {
      if (db.pragma('integrity_check', { simple: true }) === 'ok') {
        if (schemaVersionOf(db) > SCHEMA_VERSION) failure = newerBackup(name);
        else if (!schemaIsOurs(db)) failure = foreignBackupSchema(name);
        else {
          migrate(db);
          // The steps are in the main file before it is installed without its log.
          db.pragma('wal_checkpoint(TRUNCATE)');
          failure = schemaIsCurrent(db) ? null : foreignBackupSchema(name);
        }
      }
    } finally {
      db.close();
    }
  } catch {
    // Not a database, or one the steps cannot change: the incompatible backup's failure stays.
  } finally {
    removeQuietly(`${path}-wal`);
    removeQuietly(`${path}-shm`);
  }
  if (failure) throw new UserError(failure);
}

/**
 * Each row whose PDF the backup carries is made to name the file the restore writes for it: in this
 * computer's documents folder, under its safe name (the backup's rows name the folder of the
 * computer it came from, and a name with accents is written with "_" in their place). Rows whose
 * PDF the backup lacks keep what they named. Runs on the staged database, once it has been checked.
 */
function pointRowsAtRestoredPdfs(path: string, names: readonly string[], folder: string): void {
  const carried = new Set(names.map((name) => name.split(/[\\/]/).pop() ?? ''));
  const db = new Database(path, { fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT rowid AS seq, pdf_path FROM discharges WHERE pdf_path IS NOT NULL AND pdf_path <> ''")
      .all() as { seq: number; pdf_path: string }[];
    const point = db.prepare('UPDATE discharges SET pdf_path = ? WHERE rowid = ?');
    db.transaction(() => {
      for (const row of rows) {
        const base = row.pdf_path.split(/[\\/]/).pop() ?? '';
        if (carried.has(base)) point.run(join(folder, restoredPdfName(base)), row.seq);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
    removeQuietly(`${path}-wal`);
    removeQuietly(`${path}-shm`);
  }
}

/** The payload's PDFs as the install writes them back: each staged file under its safe name. */
function pdfsToWriteBack(core: Core, pdfs: PayloadParts<PrivateFile>['pdfs']): PendingInstall['pdfs'] {
  return pdfs.map((pdf) => ({
    staged: relativeToDataDir(core, pdf.sink.path),
    name: restoredPdfName(pdf.name),
  }));
}

/** The staged entries that may be written back; the others are dropped. */
function restorablePdfs<T extends { name: string; sink: { discard(): void } }>(pdfs: readonly T[]): T[] {
  return pdfs.filter((pdf) => {
    if (isRestorablePdf(pdf.name)) return true;
    pdf.sink.discard();
    return false;
  });
}

export async function restoreBackup(core: Core, password: string, userId: string | null): Promise<void> {
  const [file] = await core.session.answered(
    core.platform.dialogs.open({
      title: 'Restaurar backup',
      filters: BACKUP_FILTERS,
      multiple: false,
    }),
  );
  if (!file) return;
  const name = basename(file);
  const folder = databaseFolder(core);
  mkdirSync(folder, { recursive: true });

  const queue = new WriteQueue();
  const collector = new PayloadCollector(
    (kind) =>
      new PrivateFile(
        hiddenTemp(join(folder, kind === 'database' ? DATABASE_FILE : 'backup-restore.pdf')),
        queue,
      ),
  );
  let sealedKey: string | null = null;
  let committed = false;
  try {
    const size = statSync(file).size;
    const progress = new Progress(core, RESTORE_OPERATION, Math.max(1, size - HEADER_BYTES));
    await stageBackup(file, password, collector, queue, progress);

    // The tag has verified: from here the payload may be read.
    const { database: staged, masterKey } = collector.parts;
    const pdfs = restorablePdfs(collector.parts.pdfs);
    if (!staged || staged.size === 0 || !masterKey) throw new UserError(incompatibleBackup(name));
    const sealed = sealedBackupKey(core, masterKey);
    prepareDatabase(staged.path, name);
    pointRowsAtRestoredPdfs(
      staged.path,
      pdfs.map((pdf) => pdf.name),
      restoredPdfFolder(core),
    );
    // A folder that cannot be made fails here, while nothing has changed yet.
    mkdirSync(restoredPdfFolder(core), { recursive: true });
    sealedKey = hiddenTemp(keyPath(core));
    writeFileWhole(sealedKey, sealed, 0o600);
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
      pdfs: pdfsToWriteBack(core, pdfs),
      audit: { userId, arquivo: name, startedAt },
    });
  } finally {
    if (!committed) {
      collector.discardAll();
      if (sealedKey) removeQuietly(sealedKey);
    }
    await queue.settle().catch(() => undefined);
  }
}

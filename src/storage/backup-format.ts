// The encrypted backup file: "KDMED01", salt, vector, tag, then the AES-256-GCM ciphertext of the
// payload's UTF-8 JSON text. These whole-in-memory forms serve small payloads; the program's own
// export and restore stream the same layout (backup.ts).

import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { UserError } from '../shared/errors.js';

const MAGIC = Buffer.from('KDMED01', 'ascii');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_OFFSET = MAGIC.length;
const IV_OFFSET = SALT_OFFSET + SALT_BYTES;
export const TAG_OFFSET = IV_OFFSET + IV_BYTES;
export const HEADER_BYTES = TAG_OFFSET + TAG_BYTES;

export const INVALID_FILE = 'Arquivo de backup inválido.';
export const WRONG_PASSWORD = 'Senha incorreta ou arquivo de backup alterado.';
export const SHORT_PASSWORD = 'A senha do backup deve ter ao menos 10 caracteres.';
export const MIN_PASSWORD_LENGTH = 10;
export const incompatibleBackup = (name: string) => `Backup ${name} inválido ou incompatível.`;
export const foreignBackupSchema = (name: string) =>
  `O backup ${name} contém estruturas de banco de dados que o KALDOR MED não cria e não foi restaurado; nada foi alterado.`;
export const newerBackup = (name: string) =>
  `O backup ${name} foi feito por uma versão mais nova do KALDOR MED. Atualize o programa para restaurá-lo.`;

export const BACKUP_FILTERS = [{ name: 'Backup KALDOR MED', extensions: ['kdmed'] }];

export interface BackupPayload {
  version?: number;
  createdAt?: string;
  database?: string;
  masterKey?: string;
  pdfs?: { name: string; data: string }[];
}

export interface BackupHeader {
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
}

// scrypt needs 128 · N · r = 32 MiB here; Node's default ceiling is exactly that and refuses it.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function passwordKey(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, SCRYPT);
}

export function newHeader(): { salt: Buffer; iv: Buffer } {
  return { salt: randomBytes(SALT_BYTES), iv: randomBytes(IV_BYTES) };
}

/** The header with the tag as given (zeros while the ciphertext is still being written). */
export function headerBytes(salt: Buffer, iv: Buffer, tag: Buffer = Buffer.alloc(TAG_BYTES)): Buffer {
  return Buffer.concat([MAGIC, salt, iv, tag]);
}

/** Reads the fixed header; a file that does not start with the magic text is not a backup. */
export function parseHeader(bytes: Buffer): BackupHeader {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new UserError(INVALID_FILE);
  }
  return {
    salt: bytes.subarray(SALT_OFFSET, IV_OFFSET),
    iv: bytes.subarray(IV_OFFSET, TAG_OFFSET),
    tag: bytes.subarray(TAG_OFFSET, HEADER_BYTES),
  };
}

export const backupCipher = (key: Buffer, iv: Buffer) =>
  createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });

export function backupDecipher(key: Buffer, header: BackupHeader) {
  const decipher = createDecipheriv('aes-256-gcm', key, header.iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(header.tag);
  return decipher;
}

export const encryptBackup = (payload: BackupPayload, password: string): Buffer =>
  encryptPayloadText(JSON.stringify(payload), password);

/** The file for a payload's text as given, which need not be the JSON of a payload. */
export function encryptPayloadText(text: string, password: string): Buffer {
  const { salt, iv } = newHeader();
  const cipher = backupCipher(passwordKey(password, salt), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([headerBytes(salt, iv, cipher.getAuthTag()), body]);
}

export function decryptBackup(bytes: Buffer, password: string): BackupPayload {
  const header = parseHeader(bytes);
  const decipher = backupDecipher(passwordKey(password, header.salt), header);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    // The cipher's own message ("Unsupported state or unable to authenticate data") tells a user nothing.
    throw new UserError(WRONG_PASSWORD);
  }
  return JSON.parse(plain.toString('utf8')) as BackupPayload;
}

const MAX_NAME = 255;

/** Only what will be named ".pdf" once made safe is written back: an entry may be called "laudo.sh". */
export const isRestorablePdf = (name: string): boolean =>
  restoredPdfName(name).toLowerCase().endsWith('.pdf');

/** The base name of a stored PDF name, made safe: only ASCII letters, digits, ".", "_" and "-". */
export function restoredPdfName(name: string): string {
  // Backups may come from another system, so both separators count.
  const base = name.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_');
  // "", "." and ".." would name the folder itself or its parent.
  if (/^\.{0,2}$/.test(safe)) return safe.replace(/\./g, '_') || '_';
  // File systems refuse names past 255 bytes; the extension is kept.
  if (safe.length <= MAX_NAME) return safe;
  const extension = /\.[A-Za-z0-9_-]{1,16}$/.exec(safe)?.[0] ?? '';
  return safe.slice(0, MAX_NAME - extension.length) + extension;
}

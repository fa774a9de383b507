// The master key (sealed by the OS secret store in "master-key.bin"), the sealed JSON of the
// database columns, and the saved sign-in credentials.

import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { perCore, type Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { UNKNOWN_SEALED_FORMAT, type SecretStore } from '../platform/index.js';
import type { JsonValue, SavedLogin } from '../shared/types.js';
import { writeFileWhole } from './files.js';
import { IV_BYTES, openSealedJson, TAG_BYTES } from './sealed.js';

export { SEAL_IV_CHARS } from './sealed.js';

export const STORE_UNAVAILABLE = 'O armazenamento seguro do sistema operacional não está disponível.';
export const BAD_BACKUP_KEY = 'Chave mestra do backup inválida.';
const startAfresh = (dataDir: string) =>
  `ou mova a pasta de dados (${dataDir}) para outro lugar, abra o programa de novo e restaure um backup.`;
export const keyLost = (dataDir: string) =>
  'A chave que protege os dados do KALDOR MED não está mais no armazenamento seguro do sistema. ' +
  `Restaure-a no chaveiro do sistema; ${startAfresh(dataDir)}`;
export const keyMismatch = (dataDir: string) =>
  'O armazenamento seguro do sistema guarda outra chave, que não abre os dados do KALDOR MED. ' +
  `Restaure a chave original no chaveiro do sistema; ${startAfresh(dataDir)}`;
export const keyFileDamaged = (dataDir: string) =>
  `O arquivo da chave mestra (${KEY_FILE}) está danificado. Restaure-o de uma cópia; ${startAfresh(dataDir)}`;

export const KEY_FILE = 'master-key.bin';
const LOGIN_FILE = 'saved-login.bin';

const keyCache = perCore((): { key: Buffer | null } => ({ key: null }));

export const keyPath = (core: Core) => join(core.platform.paths.dataDir(), KEY_FILE);
const loginFile = (core: Core) => join(core.platform.paths.dataDir(), LOGIN_FILE);

/**
 * The OS secret store, ready to use. While the master key file exists, the store's own key is never
 * made anew: a keyring entry removed (by the user, a profile reset) would otherwise be replaced in
 * silence by a key that opens nothing of what is stored.
 */
function requireStore(core: Core) {
  const store = core.platform.secretStore;
  if (existsSync(keyPath(core)) && !storeHoldsKey(store))
    throw new UserError(keyLost(core.platform.paths.dataDir()));
  if (!store.isAvailable()) throw new UserError(STORE_UNAVAILABLE);
  return store;
}

function storeHoldsKey(store: SecretStore): boolean {
  try {
    return store.hasKey();
  } catch {
    throw new UserError(STORE_UNAVAILABLE);
  }
}

/** The master key file opened by the store; a file the store cannot open is never replaced. */
function openKeyFile(core: Core, store: SecretStore, path: string): Buffer {
  let text: string;
  try {
    text = store.open(readFileSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code) throw error;
    const dataDir = core.platform.paths.dataDir();
    // In the store's form but not sealed under the key it holds now: another key took its place.
    const damaged = error instanceof Error && error.message === UNKNOWN_SEALED_FORMAT;
    throw new UserError(damaged ? keyFileDamaged(dataDir) : keyMismatch(dataDir));
  }
  const key = Buffer.from(text, 'base64');
  if (key.length !== 32) throw new UserError(keyFileDamaged(core.platform.paths.dataDir()));
  return key;
}

/** The 32-byte master key: cached, else opened from its file, else created there. */
export function masterKey(core: Core): Buffer {
  const cache = keyCache(core);
  if (cache.key) return cache.key;
  const store = requireStore(core);
  const path = keyPath(core);
  if (existsSync(path)) {
    cache.key = openKeyFile(core, store, path);
    return cache.key;
  }
  const fresh = randomBytes(32);
  writeFileWhole(path, store.seal(fresh.toString('base64')), 0o600);
  cache.key = fresh;
  return fresh;
}

export function exportedMasterKey(core: Core): string {
  return masterKey(core).toString('base64');
}

/** A backup's key, checked, in the sealed form that the key file holds. */
export function sealedBackupKey(core: Core, text: string): Buffer {
  const decoded = typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (decoded.length !== 32) throw new UserError(BAD_BACKUP_KEY);
  return requireStore(core).seal(text);
}

/** Replaces the key file and the cached key with a backup's key. */
export function installMasterKey(core: Core, text: string): void {
  writeFileWhole(keyPath(core), sealedBackupKey(core, text), 0o600);
  keyCache(core).key = Buffer.from(text, 'base64');
}

/** Drops the cached key, for whoever has just replaced the key file: the next use reads the file. */
export function forgetMasterKey(core: Core): void {
  keyCache(core).key = null;
}

export function encryptJson(core: Core, value: unknown, key?: Buffer): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('Value has no JSON form');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key ?? masterKey(core), iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64')).join('.');
}

export function decryptJson<T = JsonValue>(core: Core, text: string, key?: Buffer): T {
  return openSealedJson<T>(text, key ?? masterKey(core));
}

export function saveLoginCredentials(core: Core, record: SavedLogin): void {
  const store = requireStore(core);
  const json = JSON.stringify({ email: record.email, password: record.password });
  writeFileWhole(loginFile(core), store.seal(json), 0o600);
}

/** The saved e-mail and password, or null; a file that cannot be opened or parsed is removed. */
export function readLoginCredentials(core: Core): SavedLogin | null {
  const path = loginFile(core);
  const store = core.platform.secretStore;
  // Never a new store key for it: the master key may still need the one that is gone.
  if (!existsSync(path)) return null;
  try {
    if (!store.hasKey() || !store.isAvailable()) return null;
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.open(readFileSync(path)));
  } catch {
    try {
      rmSync(path, { force: true });
    } catch {
      // the next save replaces it anyway
    }
    return null;
  }
  const record = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const { email, password } = record;
  if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) return null;
  return { email, password };
}

export function clearLoginCredentials(core: Core): void {
  rmSync(loginFile(core), { force: true });
}

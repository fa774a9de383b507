import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { userPrivateFolder } from './paths.js';
import type { SecretStore } from './types.js';

// Sealed bytes: version (1 byte) | IV (12) | GCM tag (16) | ciphertext. The version lets the scheme
// change later without losing what was sealed under this one.
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = 1 + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
export const KEYRING_SERVICE = 'KALDOR MED';

export const DAMAGED_KEYRING_KEY = 'A chave do armazenamento seguro está danificada.';
export const UNKNOWN_SEALED_FORMAT = 'Dados protegidos em formato desconhecido.';

/** Where the store's own key lives: one secret text, read and written whole. */
export interface KeyringBackend {
  /** The stored text, or null when nothing is stored; throws when the keyring cannot be reached. */
  get(): string | null;
  set(value: string): void;
  /** Names the entry, so that processes creating it at the same time can take turns. */
  readonly name?: string;
}

function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    // No password-database entry (some containers): the environment still names the user.
    return process.env.USER || process.env.USERNAME || 'default';
  }
}

/**
 * The OS credential store: Windows Credential Manager, macOS Keychain, the Secret Service on Linux —
 * pinned there, because the kernel keyring forgets everything at reboot. The entry is made on first
 * use: without a session bus even its constructor fails, and that must read as "unavailable".
 */
export function osKeyringBackend(
  account: string = osUserName(),
  service: string = KEYRING_SERVICE,
): KeyringBackend {
  let entry: Entry | null = null;
  const open = () => (entry ??= new Entry(service, account, { linux: { store: 'secret-service' } }));
  return {
    get: () => open().getPassword() ?? null,
    set: (value) => open().setPassword(value),
    name: `${service}\u0000${account}`,
  };
}

const LOCK_STALE_MS = 15_000;
const LOCK_WAIT_MS = 30_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `create` while holding a lock file shared by every process of this OS user. Two programs
 * starting together would otherwise each store a key of their own, and whatever the loser sealed
 * in between could never be opened again. A lock left by a crashed process goes stale. It lives in
 * the user's private folder: in the shared one, anybody could hold it under its predictable name.
 */
function withCreationLock<T>(entryName: string, create: () => T): T {
  const digest = createHash('sha256').update(entryName).digest('hex').slice(0, 16);
  const lockPath = join(userPrivateFolder(), `kaldor-med-keyring-${digest}.lock`);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockPath).mtimeMs > LOCK_STALE_MS) rmSync(lockPath, { force: true });
      } catch {
        // released meanwhile
      }
      if (Date.now() > deadline) throw new Error('Secret store is busy');
      sleepSync(20);
    }
  }
  try {
    return create();
  } finally {
    rmSync(lockPath, { force: true });
  }
}

/** A keyring that can never be reached, for the paths where the OS store is unavailable. */
export function unavailableKeyringBackend(reason = 'Secret store unavailable'): KeyringBackend {
  return {
    get: () => {
      throw new Error(reason);
    },
    set: () => {
      throw new Error(reason);
    },
  };
}

/** A random 32-byte key per OS user, held in the OS credential store, sealing with AES-256-GCM. */
export function createSecretStore(backend: KeyringBackend = osKeyringBackend()): SecretStore {
  let key: Buffer | null = null;

  function storedKey(): Buffer | null {
    const stored = backend.get();
    if (stored === null || stored === '') return null;
    const decoded = Buffer.from(stored, 'base64');
    // Never replaced: everything sealed so far depends on it.
    if (decoded.length !== KEY_BYTES) throw new Error(DAMAGED_KEYRING_KEY);
    return decoded;
  }

  function createKey(): Buffer {
    // Looked up again under the lock: another process may have created it while we waited.
    const existing = storedKey();
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    backend.set(fresh.toString('base64'));
    // A store that accepts the key but does not keep it would make every sealed file unreadable at
    // the next start; find out now.
    if (backend.get() !== fresh.toString('base64')) throw new Error('Secret store did not keep the key');
    return fresh;
  }

  function loadKey(): Buffer {
    key ??= storedKey() ?? (backend.name ? withCreationLock(backend.name, createKey) : createKey());
    return key;
  }

  return {
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    hasKey() {
      if (key) return true;
      const stored = backend.get();
      return stored !== null && stored !== '';
    },
    seal(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    open(bytes) {
      if (bytes.length < HEADER || bytes[0] !== VERSION) throw new Error(UNKNOWN_SEALED_FORMAT);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), bytes.subarray(1, 1 + IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER));
      return Buffer.concat([decipher.update(bytes.subarray(HEADER)), decipher.final()]).toString('utf8');
    },
  };
}

/** A store whose keyring cannot be reached: every use reads as unavailable. */
export function createUnavailableSecretStore(): SecretStore {
  return createSecretStore(unavailableKeyringBackend());
}

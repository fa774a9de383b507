import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { Entry } from '@napi-rs/keyring';
import type { SecretStore } from './types.js';

// Sealed bytes: version (1 byte) | IV (12) | GCM tag (16) | ciphertext. The version lets the scheme
// change later without losing what was sealed under this one.
const VERSION = 1;
const HEADER = 1 + 12 + 16;
const SERVICE = 'KALDOR MED';

export interface KeyringBackend {
  get(): string | null;
  set(value: string): void;
}

function osKeyring(account: string): KeyringBackend {
  // Pinned to the Secret Service on Linux: the kernel keyring forgets everything at reboot. Made on
  // first use: without a session bus even the constructor fails, and that must read as "unavailable".
  let entry: Entry | null = null;
  const open = () => (entry ??= new Entry(SERVICE, account, { linux: { store: 'secret-service' } }));
  return {
    get: () => open().getPassword() ?? null,
    set: (value) => open().setPassword(value),
  };
}

/** A random 32-byte key per OS user, held in the OS credential store, sealing with AES-256-GCM. */
export function createSecretStore(backend: KeyringBackend = osKeyring(userInfo().username)): SecretStore {
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    const stored = backend.get();
    if (stored) {
      const decoded = Buffer.from(stored, 'base64');
      if (decoded.length !== 32) throw new Error('A chave do armazenamento seguro está danificada.');
      key = decoded;
      return key;
    }
    const fresh = randomBytes(32);
    backend.set(fresh.toString('base64'));
    key = fresh;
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
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    open(bytes) {
      if (bytes.length < HEADER || bytes[0] !== VERSION) {
        throw new Error('Dados protegidos em formato desconhecido.');
      }
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, HEADER));
      return Buffer.concat([decipher.update(bytes.subarray(HEADER)), decipher.final()]).toString('utf8');
    },
  };
}

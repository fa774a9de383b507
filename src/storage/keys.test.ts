import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { createSecretStore, createUnavailableSecretStore, osKeyringBackend } from '../platform/index.js';
import { KEYRING_SERVICE } from '../platform/secret-store.js';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import {
  BAD_BACKUP_KEY,
  clearLoginCredentials,
  decryptJson,
  encryptJson,
  exportedMasterKey,
  installMasterKey,
  keyLost,
  keyMismatch,
  masterKey,
  readLoginCredentials,
  saveLoginCredentials,
  STORE_UNAVAILABLE,
} from './keys.js';

const cores: TestCore[] = [];
function testCore(options: Parameters<typeof makeTestCore>[0] = {}): TestCore {
  const t = makeTestCore(options);
  cores.push(t);
  return t;
}
afterEach(() => {
  for (const t of cores.splice(0)) t.dispose();
});

/** A later start of the program on the same folders: nothing cached, the same files and keyring. */
const restarted = (t: TestCore) => testCore({ root: t.dirs.root }).core;

const keyFile = (t: TestCore) => join(t.dirs.data, 'master-key.bin');
const loginFile = (t: TestCore) => join(t.dirs.data, 'saved-login.bin');
const mode = (path: string) => statSync(path).mode & 0o777;
function put(path: string, content: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe('master key', () => {
  it('is created once, sealed in master-key.bin with mode 0600, and loaded again by a later start', () => {
    const t = testCore();
    const key = masterKey(t.core);
    expect(key).toHaveLength(32);
    expect(masterKey(t.core)).toBe(key);
    expect(mode(keyFile(t))).toBe(0o600);
    const onDisk = readFileSync(keyFile(t));
    expect(onDisk.includes(Buffer.from(exportedMasterKey(t.core)))).toBe(false);
    expect(t.core.platform.secretStore.open(onDisk)).toBe(key.toString('base64'));
    expect(exportedMasterKey(t.core)).toHaveLength(44);

    const later = restarted(t);
    expect(masterKey(later).equals(key)).toBe(true);
  });

  it('leaves a key file the store cannot open in place and reports the store’s failure', () => {
    const t = testCore();
    const damaged = Buffer.from('not sealed by this store');
    put(keyFile(t), damaged);
    expect(() => masterKey(t.core)).toThrow();
    expect(readFileSync(keyFile(t))).toEqual(damaged);
  });

  it('installs a backup key of exactly 32 bytes and refuses 31 or 33', () => {
    const t = testCore();
    const old = Buffer.from(masterKey(t.core));
    const sealedOld = encryptJson(t.core, { a: 1 });
    const fileBefore = readFileSync(keyFile(t));
    for (const length of [31, 33, 0]) {
      expect(() => installMasterKey(t.core, Buffer.alloc(length, 7).toString('base64'))).toThrow(
        BAD_BACKUP_KEY,
      );
    }
    expect(masterKey(t.core).equals(old)).toBe(true);
    expect(readFileSync(keyFile(t))).toEqual(fileBefore);

    const backupKey = Buffer.alloc(32, 9).toString('base64');
    installMasterKey(t.core, backupKey);
    expect(exportedMasterKey(t.core)).toBe(backupKey);
    expect(() => decryptJson(t.core, sealedOld)).toThrow();
    expect(mode(keyFile(t))).toBe(0o600);
    expect(exportedMasterKey(restarted(t))).toBe(backupKey);
  });
});

describe('sealed JSON', () => {
  it('seals to three base64 fields and opens under the same key only', () => {
    const t = testCore();
    const value = { nome: 'José da Conceição', itens: [1, null, true], texto: '“aspas” — ação' };
    const first = encryptJson(t.core, value);
    const second = encryptJson(t.core, value);
    expect(first).not.toBe(second);
    expect(decryptJson(t.core, first)).toEqual(value);
    expect(decryptJson(t.core, second)).toEqual(value);

    expect(first.split('.')).toHaveLength(3);
    const [iv, tag, body] = first.split('.').map((field) => Buffer.from(field, 'base64'));
    expect(iv).toHaveLength(12);
    expect(tag).toHaveLength(16);
    expect(body).toHaveLength(Buffer.byteLength(JSON.stringify(value)));

    const otherKey = Buffer.alloc(32, 1);
    expect(decryptJson(t.core, encryptJson(t.core, 'x', otherKey), otherKey)).toBe('x');
    expect(() => decryptJson(t.core, encryptJson(t.core, 'x', otherKey))).toThrow();
  });

  it('fails to open after any single character is changed', () => {
    const t = testCore();
    const sealed = encryptJson(t.core, { ok: true });
    const opened: number[] = [];
    for (let i = 0; i < sealed.length; i++) {
      if (sealed[i] === '.') continue;
      for (const replacement of ['A', 'B', '/']) {
        if (replacement === sealed[i]) continue;
        const altered = sealed.slice(0, i) + replacement + sealed.slice(i + 1);
        try {
          decryptJson(t.core, altered);
          opened.push(i);
        } catch {
          // expected
        }
      }
    }
    expect(opened).toEqual([]);
  });
});

describe('saved sign-in credentials', () => {
  it('are saved sealed with mode 0600, replaced, read back and cleared', () => {
    const t = testCore();
    saveLoginCredentials(t.core, { email: 'medica@hospital.test', password: 'Senha#Forte1' });
    saveLoginCredentials(t.core, { email: 'outra@hospital.test', password: 'Outra#Senha2' });
    expect(mode(loginFile(t))).toBe(0o600);
    expect(readFileSync(loginFile(t)).includes(Buffer.from('Outra#Senha2'))).toBe(false);
    expect(readLoginCredentials(t.core)).toEqual({ email: 'outra@hospital.test', password: 'Outra#Senha2' });
    clearLoginCredentials(t.core);
    expect(existsSync(loginFile(t))).toBe(false);
    expect(readLoginCredentials(t.core)).toBeNull();
    clearLoginCredentials(t.core);
  });

  it('reads as none when incomplete (kept) or damaged (removed)', () => {
    const t = testCore();
    const store = t.core.platform.secretStore;
    const cases = [
      { content: store.seal(JSON.stringify({ email: 'a@b.test', password: '' })), kept: true },
      { content: store.seal(JSON.stringify({ email: 'a@b.test' })), kept: true },
      { content: store.seal('not json {'), kept: false },
      { content: Buffer.from([0x01, ...Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff)]), kept: false },
    ];
    for (const { content, kept } of cases) {
      put(loginFile(t), content);
      expect(readLoginCredentials(t.core)).toBeNull();
      expect(existsSync(loginFile(t))).toBe(kept);
    }
  });
});

describe('without the OS secret store', () => {
  it('refuses the key and saving credentials, and reads saved ones as none without deleting them', () => {
    const t = testCore({ secretStore: createUnavailableSecretStore() });
    expect(() => masterKey(t.core)).toThrow(STORE_UNAVAILABLE);
    expect(() => encryptJson(t.core, {})).toThrow(STORE_UNAVAILABLE);
    expect(() => installMasterKey(t.core, Buffer.alloc(32).toString('base64'))).toThrow(STORE_UNAVAILABLE);
    expect(() => saveLoginCredentials(t.core, { email: 'a@b.test', password: 'x' })).toThrow(
      STORE_UNAVAILABLE,
    );
    expect(existsSync(keyFile(t))).toBe(false);
    put(loginFile(t), 'sealed elsewhere');
    expect(readLoginCredentials(t.core)).toBeNull();
    expect(existsSync(loginFile(t))).toBe(true);
  });
});

describe('the secret store’s key behind the master key', () => {
  it('is never made anew while the master key needs the one that is gone, nor taken for another', () => {
    const account = `kaldor-test-${randomUUID()}`;
    const store = () => createSecretStore(osKeyringBackend(account));
    const entry = new Entry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
    const forget = () => {
      try {
        entry.deletePassword();
      } catch {
        // already gone
      }
    };
    try {
      const t = testCore({ secretStore: store() });
      const sealed = encryptJson(t.core, { nome: 'Ana' });
      const held = entry.getPassword();
      expect(held).toBeTruthy();
      const dataDir = t.dirs.data;
      const laterStart = () => testCore({ root: t.dirs.root, secretStore: store() }).core;

      // The keyring entry removed: every later use says so, and nothing takes the key's place.
      forget();
      const later = laterStart();
      expect(() => masterKey(later)).toThrow(keyLost(dataDir));
      expect(() => saveLoginCredentials(later, { email: 'a@b.c', password: 'x' })).toThrow(keyLost(dataDir));
      expect(readLoginCredentials(later)).toBeNull();
      expect(entry.getPassword() ?? null).toBeNull();

      // Another key in its place is told apart from a missing one, and left alone.
      const other = randomBytes(32).toString('base64');
      entry.setPassword(other);
      expect(() => decryptJson(laterStart(), sealed)).toThrow(keyMismatch(dataDir));
      expect(entry.getPassword()).toBe(other);

      // The original key back: everything opens again.
      entry.setPassword(held!);
      expect(decryptJson(laterStart(), sealed)).toEqual({ nome: 'Ana' });
    } finally {
      forget();
    }
  });
});

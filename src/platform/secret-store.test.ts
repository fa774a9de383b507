// Runs against the real OS keyring (inside scripts/in-test-session.sh: a private D-Bus session with
// an unlocked gnome-keyring). Without one these tests fail; they are never skipped.

import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSecretStore,
  createUnavailableSecretStore,
  DAMAGED_KEYRING_KEY,
  KEYRING_SERVICE,
  osKeyringBackend,
  type KeyringBackend,
} from './secret-store.js';

const accounts: string[] = [];
/** A keyring entry of its own per test, removed afterwards. */
function freshAccount(): string {
  const account = `kaldor-test-${randomUUID()}`;
  accounts.push(account);
  return account;
}
const entry = (account: string) =>
  new Entry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });

afterEach(() => {
  for (const account of accounts.splice(0)) entry(account).deletePassword();
});

describe('secret store on the OS keyring', () => {
  it('keeps a random 32-byte key in the Secret Service and opens what it sealed, in a later process too', () => {
    const account = freshAccount();
    const store = createSecretStore(osKeyringBackend(account));
    expect(store.isAvailable(), 'no Secret Service: run the tests through scripts/in-test-session.sh').toBe(
      true,
    );

    const kept = entry(account).getPassword();
    expect(Buffer.from(kept ?? '', 'base64')).toHaveLength(32);

    const sealed = store.seal('chave mestra — ação');
    expect(sealed[0]).toBe(1);
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength('chave mestra — ação'));
    expect(sealed.includes(Buffer.from('chave mestra'))).toBe(false);
    expect(store.seal('chave mestra — ação').equals(sealed)).toBe(false);

    // A new store object on the same entry stands for the next start of the program.
    const later = createSecretStore(osKeyringBackend(account));
    expect(later.open(sealed)).toBe('chave mestra — ação');
    expect(entry(account).getPassword()).toBe(kept);
  });

  it('refuses altered bytes, an unknown version and another user’s key', () => {
    const store = createSecretStore(osKeyringBackend(freshAccount()));
    const sealed = store.seal('segredo');
    for (const position of [0, 1, 13, sealed.length - 1]) {
      const altered = Buffer.from(sealed);
      altered[position] ^= 0x01;
      expect(() => store.open(altered), `byte ${position}`).toThrow();
    }
    expect(() => store.open(sealed.subarray(0, 20))).toThrow();
    const other = createSecretStore(osKeyringBackend(freshAccount()));
    expect(() => other.open(sealed)).toThrow();
  });

  it('never replaces a damaged key held in the keyring', () => {
    const account = freshAccount();
    entry(account).setPassword('c2hvcnQ=');
    const store = createSecretStore(osKeyringBackend(account));
    expect(store.isAvailable()).toBe(false);
    expect(() => store.seal('x')).toThrow(DAMAGED_KEYRING_KEY);
    expect(entry(account).getPassword()).toBe('c2hvcnQ=');
  });
});

describe('secret store without a keyring', () => {
  it('reads as unavailable and seals nothing', () => {
    const store = createUnavailableSecretStore();
    expect(store.isAvailable()).toBe(false);
    expect(() => store.seal('x')).toThrow();
  });

  it('refuses a keyring that accepts a key but does not keep it', () => {
    const forgetful: KeyringBackend = { get: () => null, set: () => undefined };
    expect(createSecretStore(forgetful).isAvailable()).toBe(false);
  });
});

describe('secret store created by several processes at once', () => {
  it('ends with one key that opens what every process sealed', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const account = freshAccount();
    const module = fileURLToPath(new URL('./secret-store.ts', import.meta.url));
    // Every child waits for the same instant, so their first uses of the keyring really overlap.
    const startAt = Date.now() + 2_000;
    const code = `const m = await import(${JSON.stringify(module)});
      while (Date.now() < ${startAt}) {}
      const store = m.createSecretStore(m.osKeyringBackend(${JSON.stringify(account)}));
      process.stdout.write(store.seal('de todos').toString('base64'));`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('error', reject);
        child.on('close', (status) => (status === 0 ? resolve(out) : reject(new Error(`exit ${status}`))));
      });
    const sealed = await Promise.all(Array.from({ length: 8 }, run));
    const later = createSecretStore(osKeyringBackend(account));
    for (const text of sealed) expect(later.open(Buffer.from(text, 'base64'))).toBe('de todos');
  }, 60_000);
});

describe('the key-creation lock', () => {
  it('cannot be held by another user of the machine', () => {
    const shared = mkdtempSync(join(tmpdir(), 'kaldor-shared-'));
    chmodSync(shared, 0o1777);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = shared;
    try {
      // The other user knows the names: the lock's in the shared folder, and a link under the name
      // of this user's private folder to a folder of theirs holding it too.
      const backend = osKeyringBackend(freshAccount());
      const digest = createHash('sha256').update(backend.name!).digest('hex').slice(0, 16);
      const lockName = `kaldor-med-keyring-${digest}.lock`;
      const theirs = join(shared, 'theirs');
      mkdirSync(theirs);
      writeFileSync(join(shared, lockName), '1');
      writeFileSync(join(theirs, lockName), '1');
      symlinkSync(theirs, join(shared, `kaldor-med-${process.getuid!()}`));

      const started = Date.now();
      expect(createSecretStore(backend).isAvailable()).toBe(true);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      process.env.TMPDIR = before;
      if (before === undefined) delete process.env.TMPDIR;
      rmSync(shared, { recursive: true, force: true });
    }
  }, 60_000);
});

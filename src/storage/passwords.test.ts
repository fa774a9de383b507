import { describe, expect, it } from 'vitest';
import { ARGON2ID_VECTORS } from './fixtures/argon2id-vectors.js';
import { passwordHash, validatePassword, verifyPassword, WEAK_PASSWORD } from './passwords.js';

const hashTextOf = (salt: string, digestHex: string) =>
  `argon2id$${Buffer.from(salt, 'utf8').toString('base64')}$${Buffer.from(digestHex, 'hex').toString('base64')}`;

describe('Argon2id hash text', () => {
  it('matches the reference tool’s answers and verifies them, whatever the stored digest length', () => {
    for (const { password, salt, length, digestHex } of ARGON2ID_VECTORS) {
      const stored = hashTextOf(salt, digestHex);
      if (length === 32) expect(passwordHash(password, Buffer.from(salt, 'utf8'))).toBe(stored);
      expect(verifyPassword(stored, password), `${length} bytes`).toBe(true);
      expect(verifyPassword(stored, `${password}x`), `${length} bytes`).toBe(false);
    }
  });

  it('uses a fresh 16-byte salt and a 32-byte digest', () => {
    const first = passwordHash('Senha#Forte2026');
    const second = passwordHash('Senha#Forte2026');
    expect(first).not.toBe(second);
    const [algorithm, salt, digest] = first.split('$');
    expect(algorithm).toBe('argon2id');
    expect(salt).toHaveLength(24);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(digest).toHaveLength(44);
    expect(verifyPassword(first, 'Senha#Forte2026')).toBe(true);
  });

  it('never verifies a malformed hash text', () => {
    const [, salt, digest] = hashTextOf(ARGON2ID_VECTORS[0].salt, ARGON2ID_VECTORS[0].digestHex).split('$');
    const password = ARGON2ID_VECTORS[0].password;
    for (const text of [
      `argon2i$${salt}$${digest}`,
      `ARGON2ID$${salt}$${digest}`,
      `argon2id$$${digest}`,
      `argon2id$${salt}$`,
      `argon2id$${salt}`,
      `argon2id$${salt}$${digest}$extra`,
      `argon2id$c2FsdA==$${digest}`, // a 4-byte salt Argon2 refuses
      '',
    ]) {
      expect(verifyPassword(text, password), text).toBe(false);
    }
  });
});

describe('password policy', () => {
  it.each([
    ['Abcdefgh1!', true],
    ['abcdefgh1!', false],
    ['Abcdefghij!', false],
    ['Abcdefgh12', false],
    ['Abcdef1!x', false],
    ['Abcdefgh1é', true],
    ['ÁBCDEFGH1!', false],
    ['', false],
  ])('%j passes: %s', (password, passes) => {
    if (passes) expect(() => validatePassword(password)).not.toThrow();
    else expect(() => validatePassword(password)).toThrow(WEAK_PASSWORD);
  });
});

// Password hash text "argon2id$salt$digest" and the password policy.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashRawSync, type Algorithm, type Options, type Version } from '@node-rs/argon2';
import { UserError } from '../shared/errors.js';

export const WEAK_PASSWORD =
  'A senha deve ter ao menos 10 caracteres, maiúscula, minúscula, número e caractere especial.';

// Fixed and stored nowhere in the hash text. The library's enums are `const enum`s, which isolated
// modules cannot read, hence the literals: Argon2id and version 0x13.
const PARAMETERS: Options = {
  algorithm: 2 as Algorithm,
  version: 1 as Version,
  timeCost: 3,
  memoryCost: 19456,
  parallelism: 1,
};
const DIGEST_BYTES = 32;
const SALT_BYTES = 16;

function argon2id(password: string, salt: Buffer, length: number): Buffer {
  return hashRawSync(Buffer.from(password, 'utf8'), { ...PARAMETERS, salt, outputLen: length });
}

export function passwordHash(password: string, salt: Buffer = randomBytes(SALT_BYTES)): string {
  const digest = argon2id(password, salt, DIGEST_BYTES);
  return `argon2id$${salt.toString('base64')}$${digest.toString('base64')}`;
}

/** True only for a well-formed hash text whose digest matches; the digest's length sets the output's. */
export function verifyPassword(hashText: string, password: string): boolean {
  if (typeof hashText !== 'string' || typeof password !== 'string') return false;
  const parts = hashText.split('$');
  if (parts.length !== 3) return false;
  const [algorithm, saltText, digestText] = parts;
  if (algorithm !== 'argon2id' || !saltText || !digestText) return false;
  const salt = Buffer.from(saltText, 'base64');
  const digest = Buffer.from(digestText, 'base64');
  let computed: Buffer;
  try {
    computed = argon2id(password, salt, digest.length);
  } catch {
    // A salt or digest too short for Argon2 is a damaged hash, not a match.
    return false;
  }
  return computed.length === digest.length && timingSafeEqual(computed, digest);
}

export function validatePassword(password: string): void {
  const ok =
    typeof password === 'string' &&
    password.length >= 10 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[^A-Za-z0-9]/.test(password);
  if (!ok) throw new UserError(WEAK_PASSWORD);
}

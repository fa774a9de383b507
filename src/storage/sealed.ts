// Opening a sealed JSON text with the key in hand: the core's own thread and the threads that open
// the history's records at a first listing use this one function.

import { createDecipheriv } from 'node:crypto';

/** A sealed text that is not three canonical base64 fields of the right sizes. */
export const MALFORMED_SEALED = 'Valor selado em formato inválido.';
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** A sealed text opens with its initialisation vector, this many characters of Base64, new at every seal. */
export const SEAL_IV_CHARS = Math.ceil(IV_BYTES / 3) * 4;

/**
 * Node's base64 decoder skips stray characters and ignores the spare bits of the last one, so an
 * altered text could still decode to the same bytes; only the canonical spelling is accepted.
 */
function strictBase64(field: string): Buffer {
  const bytes = Buffer.from(field, 'base64');
  if (bytes.toString('base64') !== field) throw new Error(MALFORMED_SEALED);
  return bytes;
}

export function openSealedJson<T>(text: string, key: Buffer): T {
  const fields = typeof text === 'string' ? text.split('.') : [];
  if (fields.length !== 3) throw new Error(MALFORMED_SEALED);
  const [iv, tag, body] = fields.map(strictBase64);
  // Without a fixed tag length GCM would accept a truncated tag.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(MALFORMED_SEALED);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(body), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as T;
}

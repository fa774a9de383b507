// An upload's bulk text (the PDF in Base64, megabytes long) taken out of its JSON body as bytes, so
// the service neither decodes the whole body into one string nor parses it: the rest, a few
// kilobytes, is parsed as JSON as any other body, and the bulk text is checked and decoded piece by
// piece. A body this cannot read plainly (escapes where the member is, its name twice) is left
// whole, to be parsed as JSON: what is accepted and what is refused does not change.

import { createHash } from 'node:crypto';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
const OPENERS = new Set([0x7b, 0x5b]);
const CLOSERS = new Set([0x7d, 0x5d]);
const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
// Decoded a megabyte at a time: the text of one piece stays small.
const DECODE_PIECE = 4 * 256 * 1024;

export interface SplitBody {
  /** The body with the member's text emptied (`"name":""`). */
  rest: Buffer;
  /** The member's text as sent, between its quotes. */
  text: Buffer;
}

function skipSpace(raw: Buffer, at: number): number {
  while (at < raw.length && SPACE.has(raw[at])) at += 1;
  return at;
}

/** The index of the quote closing the string opened at `at`; -1 when it is never closed. */
function stringEnd(raw: Buffer, at: number): number {
  for (let from = at + 1; ;) {
    const quote = raw.indexOf(QUOTE, from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (raw[quote - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** The index just past the value starting at `at`; -1 when it does not end. Not a validation. */
function valueEnd(raw: Buffer, at: number): number {
  if (raw[at] === QUOTE) {
    const end = stringEnd(raw, at);
    return end < 0 ? -1 : end + 1;
  }
  let depth = 0;
  for (let i = at; i < raw.length; i += 1) {
    const byte = raw[i];
    if (byte === QUOTE) {
      const end = stringEnd(raw, i);
      if (end < 0) return -1;
      i = end;
    } else if (OPENERS.has(byte)) depth += 1;
    else if (CLOSERS.has(byte)) {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (byte === 0x2c || SPACE.has(byte))) return i;
  }
  return depth === 0 ? raw.length : -1;
}

/**
 * The top-level string member `name` of the JSON object in `raw`, cut out; null when the body is
 * not laid out so (then it is parsed whole). The rest still goes through the JSON parser, which
 * refuses whatever is malformed around the member.
 */
export function splitBulkMember(raw: Buffer, name: string): SplitBody | null {
  const key = Buffer.from(JSON.stringify(name), 'utf8');
  let at = skipSpace(raw, 0);
  if (raw[at] !== 0x7b) return null;
  let found: { start: number; end: number } | null = null;
  at = skipSpace(raw, at + 1);
  while (at < raw.length && raw[at] !== 0x7d) {
    if (raw[at] !== QUOTE) return null;
    const keyEnd = stringEnd(raw, at);
    if (keyEnd < 0) return null;
    const keyBytes = raw.subarray(at, keyEnd + 1);
    // A name written with escapes might be this one: only the parser can tell.
    if (keyBytes.includes(BACKSLASH)) return null;
    at = skipSpace(raw, keyEnd + 1);
    if (raw[at] !== 0x3a) return null;
    at = skipSpace(raw, at + 1);
    const end = valueEnd(raw, at);
    if (end < 0) return null;
    if (keyBytes.equals(key)) {
      // Twice, or not a string written plainly: left to the parser.
      if (found || raw[at] !== QUOTE || raw.subarray(at + 1, end - 1).includes(BACKSLASH)) return null;
      found = { start: at + 1, end: end - 1 };
    }
    at = skipSpace(raw, end);
    if (raw[at] === 0x2c) at = skipSpace(raw, at + 1);
  }
  if (!found) return null;
  return {
    rest: Buffer.concat([raw.subarray(0, found.start), raw.subarray(found.end)]),
    text: raw.subarray(found.start, found.end),
  };
}

export interface Decoded {
  bytes: Buffer;
  sha256: string;
}

/**
 * What standard Base64 text must be (padded, without line breaks or other characters), short of
 * decoding it: its size, where its padding is, and that the URL alphabet's two letters (which the
 * decoder also takes) are absent. Anything else outside the alphabet is skipped by the decoder,
 * so fewer bytes than `expected` come out.
 */
function base64Shape(bytes: Buffer): { expected: number; padding: number } | null {
  const size = bytes.length;
  if (size === 0 || size % 4 !== 0) return null;
  const padding = bytes[size - 1] === EQUALS ? (bytes[size - 2] === EQUALS ? 2 : 1) : 0;
  const firstEquals = bytes.indexOf(EQUALS);
  if (firstEquals !== -1 && firstEquals !== size - padding) return null;
  if (bytes.includes(0x2d) || bytes.includes(0x5f)) return null;
  return { expected: (size / 4) * 3 - padding, padding };
}

/** The last group's unused bits are zero, as the encoder writes them. */
function canonicalEnd(text: Buffer, decoded: Buffer, padding: number): boolean {
  if (padding === 0) return true;
  const last = decoded.subarray(decoded.length - (3 - padding)).toString('base64');
  return last === text.toString('latin1', text.length - 4);
}

/** Decodes `text` from `at` to `end` (both multiples of 4 from its start) into `into` at `written`. */
function decodeInto(text: Buffer, at: number, end: number, into: Buffer, written: number): number {
  let count = 0;
  for (let from = at; from < end; from += DECODE_PIECE) {
    const piece = text.toString('latin1', from, Math.min(end, from + DECODE_PIECE));
    count += into.write(piece, written + count, into.length - written - count, 'base64');
  }
  return count;
}

/**
 * The bytes of standard Base64 text, padded and without line breaks or other characters; null for
 * anything else. Exactly the texts that encoding the decoded bytes gives back, without encoding them.
 */
export function strictBase64(text: Uint8Array): Buffer | null {
  const bytes = Buffer.from(text.buffer, text.byteOffset, text.length);
  const shape = base64Shape(bytes);
  if (!shape) return null;
  const decoded = Buffer.allocUnsafe(shape.expected);
  if (decodeInto(bytes, 0, bytes.length, decoded, 0) !== decoded.length) return null;
  return canonicalEnd(bytes, decoded, shape.padding) ? decoded : null;
}

/** The bulk text's bytes and their SHA-256 when it is standard Base64; null otherwise. */
export function decodedBase64(text: Uint8Array): Decoded | null {
  const bytes = strictBase64(text);
  return bytes ? { bytes, sha256: createHash('sha256').update(bytes).digest('hex') } : null;
}

/** A body's bulk member, as sent, and its decoding. */
export interface BulkText {
  text: Buffer;
  decoded(): Decoded | null;
}

/** The bulk member of a whole body, cut out, its decoding worked out when first asked for. */
export function bulkMember(raw: Buffer, name: string): { split: SplitBody; bulk: BulkText } | null {
  const split = splitBulkMember(raw, name);
  if (!split) return null;
  let result: Decoded | null | undefined;
  const decoded = () => (result === undefined ? (result = decodedBase64(split.text)) : result);
  return { split, bulk: { text: split.text, decoded } };
}

// Exam pictures as the PNG a page prints, prepared when the exams are chosen and when a preview
// composes them, so that the emission finds them ready. Kept in memory only, never on disk, where
// they would be patient data in clear; keyed by the SHA-256 of the file's bytes, so an edited or
// replaced file is prepared again; at most PREPARED_BYTES in all, the least recently used dropped.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { perCore, type Core } from '../kernel/core.js';

export const PREPARED_BYTES = 64 * 2 ** 20;

interface Prepared {
  /** Shared by every caller while the picture is being prepared. */
  png: Promise<Uint8Array>;
  size: number;
}

const prepared = perCore(() => ({ entries: new Map<string, Prepared>(), bytes: 0 }));

/** SHA-256 of a file, read piece by piece. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function drop(core: Core, key: string): void {
  const cache = prepared(core);
  const entry = cache.entries.get(key);
  if (!entry) return;
  cache.entries.delete(key);
  cache.bytes -= entry.size;
}

/**
 * The picture at `path` prepared by `prepare`, from memory when a file with the same bytes was
 * prepared before (or is being prepared now). A failure is not kept: the next call tries again.
 */
export async function preparedPicture(
  core: Core,
  path: string,
  prepare: (path: string) => Promise<Uint8Array>,
  limit = PREPARED_BYTES,
): Promise<Uint8Array> {
  const key = await fileSha256(path);
  const cache = prepared(core);
  const known = cache.entries.get(key);
  if (known) {
    // Most recently used last.
    cache.entries.delete(key);
    cache.entries.set(key, known);
    return known.png;
  }
  const entry: Prepared = { png: prepare(path), size: 0 };
  cache.entries.set(key, entry);
  try {
    const png = await entry.png;
    if (cache.entries.get(key) === entry) {
      entry.size = png.byteLength;
      cache.bytes += entry.size;
      for (const [oldest] of cache.entries) {
        if (cache.bytes <= limit) break;
        drop(core, oldest);
      }
    }
    return png;
  } catch (error) {
    if (cache.entries.get(key) === entry) drop(core, key);
    throw error;
  }
}

/** How many bytes of prepared pictures are kept. */
export const preparedBytes = (core: Core): number => prepared(core).bytes;

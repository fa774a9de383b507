import { describe, expect, it } from 'vitest';
import { cutToBytes, fileNameWithin } from './file-names.js';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('file names within 255 bytes', () => {
  it.each([
    ['short names stay whole', 'ana', 10, 'ana'],
    ['two-byte letters are never halved', 'ããã', 5, 'ãã'],
    ['a letter written with a separate accent stays with it', 'ae\u0301e', 3, 'a'],
    ['a character outside the basic plane stays whole', 'a😀b', 4, 'a'],
    ['nothing fits', 'ção', 1, ''],
  ])('%s', (_case, text, limit, kept) => {
    expect(cutToBytes(text, limit)).toBe(kept);
  });

  it('cuts only the piece, keeping prefix and suffix, to exactly the limit at most', () => {
    const name = fileNameWithin('alta-', 'josé-'.repeat(60), '-ABCDEF0123.pdf');
    expect(name.startsWith('alta-josé-')).toBe(true);
    expect(name.endsWith('-ABCDEF0123.pdf')).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(bytes(name)).toBeGreaterThan(250);
  });
});

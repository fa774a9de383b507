import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { preparedBytes, preparedPicture } from './prepared-pictures.js';

let t: TestCore;
let dir: string;
beforeEach(() => {
  t = makeTestCore();
  dir = mkdtempSync(join(tmpdir(), 'kaldor-prepared-'));
});
afterEach(() => {
  t.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A file with these bytes, and a preparation that counts its runs. */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}
function counting(size = 4) {
  const runs: string[] = [];
  return {
    runs,
    prepare: async (path: string) => {
      runs.push(path);
      return new Uint8Array(size).fill(runs.length);
    },
  };
}

describe('preparedPicture', () => {
  it('prepares the same bytes once, whatever the path, and again once the file changed', async () => {
    const { runs, prepare } = counting();
    const a = file('a.jpg', 'foto');
    const copy = file('copia.jpg', 'foto');
    const [first, shared] = await Promise.all([
      preparedPicture(t.core, a, prepare),
      preparedPicture(t.core, a, prepare),
    ]);
    expect(await preparedPicture(t.core, copy, prepare)).toBe(first);
    expect(shared).toBe(first);
    expect(runs).toEqual([a]);
    writeFileSync(a, 'foto editada');
    expect(await preparedPicture(t.core, a, prepare)).not.toBe(first);
    expect(runs).toEqual([a, a]);
  });

  it('keeps no failure, and drops the least recently used past its bound', async () => {
    const a = file('a.jpg', 'a');
    await expect(preparedPicture(t.core, a, () => Promise.reject(new Error('ilegível')))).rejects.toThrow(
      'ilegível',
    );
    const { runs, prepare } = counting(4);
    await preparedPicture(t.core, a, prepare, 10);
    const b = file('b.jpg', 'b');
    const c = file('c.jpg', 'c');
    await preparedPicture(t.core, b, prepare, 10);
    await preparedPicture(t.core, a, prepare, 10); // a used again: b is now the oldest
    await preparedPicture(t.core, c, prepare, 10);
    expect(preparedBytes(t.core)).toBe(8);
    await preparedPicture(t.core, a, prepare, 10);
    await preparedPicture(t.core, b, prepare, 10);
    expect(runs).toEqual([a, b, c, b]);
  });
});

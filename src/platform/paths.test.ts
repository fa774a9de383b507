import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateFolder } from './paths.js';

const scratch: string[] = [];
function sharedFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kaldor-shared-'));
  chmodSync(folder, 0o1777);
  scratch.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const uid = process.getuid!();
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the user’s private temporary folder', () => {
  it('is made 0700 under a fixed name, found again, and tightened when an earlier run left it open', () => {
    const shared = sharedFolder();
    const folder = privateFolder(shared, 'linux');
    expect(folder).toBe(join(shared, `kaldor-med-${uid}`));
    expect(statSync(folder).uid).toBe(uid);
    expect(modeOf(folder)).toBe(0o700);

    chmodSync(folder, 0o755);
    expect(privateFolder(shared, 'linux')).toBe(folder);
    expect(modeOf(folder)).toBe(0o700);
  });

  const plants: [string, (at: string, elsewhere: string) => void][] = [
    ['a link to a folder of somebody else', (at, elsewhere) => symlinkSync(elsewhere, at)],
    ['a plain file', (at) => writeFileSync(at, '')],
  ];
  // Only root can hand a folder to another user.
  if (uid === 0) {
    plants.push([
      'a folder owned by another user',
      (at) => {
        mkdirSync(at);
        chmodSync(at, 0o777);
        chownSync(at, 12345, 12345);
      },
    ]);
  }
  it.each(plants)('is a fresh random one when the expected name is taken by %s', (_, plant) => {
    const shared = sharedFolder();
    const elsewhere = mkdtempSync(join(shared, 'attacker-'));
    chmodSync(elsewhere, 0o777);
    const expected = join(shared, `kaldor-med-${uid}`);
    plant(expected, elsewhere);

    const folder = privateFolder(shared, 'linux');
    expect(folder).not.toBe(expected);
    expect(dirname(folder)).toBe(shared);
    expect(basename(folder).startsWith(`kaldor-med-${uid}-`)).toBe(true);
    expect(statSync(folder).uid).toBe(uid);
    expect(modeOf(folder)).toBe(0o700);
  });
});

import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { physicianCore, reviewedRecord } from '../../test/support/discharge-fixtures.js';
import type { TestCore } from '../../test/support/test-core.js';
import { PREVIEW_MAX_AGE_MS, removeEarlierPreviews } from './previews.js';

let t: TestCore;
afterEach(() => t?.dispose());

const uid = process.getuid!();

describe('previews', () => {
  it('are the user’s alone, even when another user prepared the shared folder first', async () => {
    t = physicianCore();
    // Another user of the machine made the expected folders first, open to everybody, to read the
    // previews or swap one for a forged one.
    mkdirSync(t.dirs.temp, { recursive: true });
    chmodSync(t.dirs.temp, 0o1777);
    const theirs = join(t.dirs.root, 'de-outro-usuario');
    mkdirSync(theirs);
    mkdirSync(join(t.dirs.temp, 'KALDOR MED'));
    chmodSync(join(t.dirs.temp, 'KALDOR MED'), 0o777);
    symlinkSync(theirs, join(t.dirs.temp, `kaldor-med-${uid}`));

    const path = (await t.call('discharge:preview', reviewedRecord())) as string;
    expect(readdirSync(theirs)).toEqual([]);
    expect(readdirSync(join(t.dirs.temp, 'KALDOR MED'))).toEqual([]);
    expect(dirname(dirname(path))).toBe(t.dirs.temp);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const folder = statSync(dirname(path));
    expect([folder.uid, folder.mode & 0o777]).toEqual([uid, 0o700]);
  });

  it('older than a day go when one is written; those of earlier runs go at start-up', async () => {
    t = physicianCore();
    const folder = t.core.platform.paths.privateTempDir();
    const aged = (name: string, ageMs: number) => {
      writeFileSync(join(folder, name), '%PDF-1.7\n');
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(join(folder, name), at, at);
    };
    const hour = 60 * 60 * 1000;
    // This run began before its first test; an hour ago is an earlier run.
    aged('preview-antiga-AAAAAAAAAA.pdf', PREVIEW_MAX_AGE_MS + hour);
    aged('.preview-cortada-AAAAAAAAAB.pdf.123.abc.tmp', PREVIEW_MAX_AGE_MS + hour);
    aged('preview-de-ontem-AAAAAAAAAC.pdf', hour);
    aged('outro-arquivo.pdf', PREVIEW_MAX_AGE_MS + hour);

    const path = (await t.call(
      'discharge:preview',
      reviewedRecord({ validationCode: 'BBBBBBBBBB' }),
    )) as string;
    const left = () =>
      new Promise<string[]>((done) => setTimeout(() => done(readdirSync(folder).sort()), 200));
    expect(await left()).toEqual(
      ['outro-arquivo.pdf', 'preview-de-ontem-AAAAAAAAAC.pdf', path.split('/').pop()!].sort(),
    );

    await removeEarlierPreviews(t.core);
    expect(readdirSync(folder).sort()).toEqual(['outro-arquivo.pdf', path.split('/').pop()!].sort());
  });
});

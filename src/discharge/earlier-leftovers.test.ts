import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { removeEarlierIssuingLeftovers } from './earlier-leftovers.js';

let t: TestCore;
afterEach(() => t?.dispose());

it('removes what earlier versions left while issuing, once no issue can still be at work, and nothing else', async () => {
  t = makeTestCore();
  const app = join(t.dirs.documents, 'KALDOR MED');
  const exams = join(app, 'exames', 'alta-1');
  mkdirSync(exams, { recursive: true });
  const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
  const files: [string, boolean][] = [
    [join(app, '.alta-ana-0A1B2C3D4E.pdf.0123456789ab.partial'), true],
    [join(app, '..alta-ana-0A1B2C3D4E.pdf.0123456789ab.partial.4242.ba9876543210.tmp'), true],
    [join(exams, '.0123456789ab.copy'), true],
    [join(app, 'alta-ana-0A1B2C3D4E.pdf'), true],
    [join(exams, '001-laudo.pdf'), true],
    // Young: an issue of an earlier version may be writing it now.
    [join(exams, '.ba9876543210.copy'), false],
  ];
  for (const [path, old] of files) {
    writeFileSync(path, 'x');
    if (old) utimesSync(path, twoHoursAgo, twoHoursAgo);
  }
  await removeEarlierIssuingLeftovers(t.core);
  expect(readdirSync(app).sort()).toEqual(['alta-ana-0A1B2C3D4E.pdf', 'exames']);
  expect(readdirSync(exams).sort()).toEqual(['.ba9876543210.copy', '001-laudo.pdf']);
});

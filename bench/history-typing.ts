// Typing a ten-letter search in the discharge history of the real window, with 1 000 and with
// 50 000 stored discharges: for each keystroke, the time from the key to the next painted frame,
// and the time from the last key to the rows of the whole text on screen. Prints the 50 000 figures
// as ratios to the 1 000 ones measured in the same run, and the frame times against one frame.
//
//   scripts/in-test-session.sh npx tsx bench/history-typing.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase } from '../src/storage/index.js';
import { startTestStandin } from '../test/support/standin.js';
import { signInQuietly } from '../test/support/sync-fixtures.js';
import { makeTestCore } from '../test/support/test-core.js';
import { openTestApp } from '../test/support/window.js';
import { freshBuild, KEY_TO_FRAME_PROBE, ownPeakMiB, peakMiB, printPeaks, spread } from './measure.js';
import { fillDischarges } from './stored-discharges.js';

const TEXT = 'maria jose';
const FRAME_MS = 1000 / 60;
// The rows the history draws before "Mostrar mais".
const ROWS_PER_PAGE = 100;

interface Figures {
  frames: number[];
  rowsMs: number;
  /** The program's peak resident memory (its own process: the built program). */
  peak: number;
}

async function measure(count: number): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-bench-typing-'));
  const standin = await startTestStandin({ faults: false });
  try {
    const filling = makeTestCore({ root, origin: standin.info.origin });
    const user = await signInQuietly(filling, standin, 'medico');
    fillDischarges(filling, count, user.id);
    closeDatabase(filling.core);

    // The built program, on the folders just filled.
    const app = await openTestApp(standin.info.origin, { root });
    try {
      const page = app.win.page;
      const account = standin.account('medico');
      await page.getByLabel('Usuário *').fill(account.email);
      await page.getByLabel('Senha *').fill(account.password);
      await page.getByLabel('Senha *').press('Enter');
      await page.getByRole('navigation', { name: 'Menu principal' }).waitFor();
      // The rows drawn for the whole text: the core's answer, up to the first page.
      const expected = Math.min(ROWS_PER_PAGE, ((await app.t.call('discharge:list', TEXT)) as unknown[]).length);
      const menu = page.getByRole('navigation', { name: 'Menu principal' });
      await menu.getByRole('button', { name: 'Histórico de altas' }).click();
      const list = page.getByRole('list', { name: 'Altas' });
      await list.getByRole('listitem').first().waitFor({ timeout: 120_000 });
      await page.evaluate(KEY_TO_FRAME_PROBE);
      const search = page.getByRole('searchbox', { name: 'Buscar paciente, prontuário ou diagnóstico' });
      await search.focus();
      let lastKey = 0;
      for (const key of TEXT) {
        lastKey = performance.now();
        await page.keyboard.type(key);
      }
      // The rows of the whole text: as many as the core finds for it, all of them matching.
      const start = lastKey;
      const shown = `(() => {
        const rows = [...document.querySelectorAll('.history-row .history-patient')];
        return rows.length === ${expected} && rows.every((r) => /MARIA/.test(r.textContent) && /JOS/.test(r.textContent));
      })()`;
      while (!(await page.evaluate(shown))) await new Promise((r) => setTimeout(r, 5));
      const rowsMs = performance.now() - start;
      const frames = (await page.evaluate('window.__frames')) as number[];
      return { frames, rowsMs, peak: peakMiB(app.pid) };
    } finally {
      await app.close({ keepFolders: true });
    }
  } finally {
    await standin.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await freshBuild();
const small = await measure(1_000);
const large = await measure(50_000);
const perKey = (f: Figures) => f.frames.map((ms) => ms / FRAME_MS);
console.log(`typing "${TEXT}" in the history search, ${TEXT.length} keys`);
console.log(
  `  key to painted frame, in frames:  1 000 records ${spread(perKey(small))} | 50 000 records ${spread(perKey(large))}`,
);
console.log(
  `  key to painted frame, 50 000 / 1 000 (median): ${(
    [...large.frames].sort((a, b) => a - b)[large.frames.length >> 1] /
    [...small.frames].sort((a, b) => a - b)[small.frames.length >> 1]
  ).toFixed(2)}`,
);
console.log(`  last key to rows on screen, 50 000 / 1 000: ${(large.rowsMs / small.rowsMs).toFixed(2)}`);
printPeaks({
  'program, 1 000 records': small.peak,
  'program, 50 000 records': large.peak,
  'benchmark process (filling and stand-in)': ownPeakMiB(),
});

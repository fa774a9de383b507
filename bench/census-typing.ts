// Typing a search in the census of the real window, with the 20 seeded inpatients and with 2 000:
// for each keystroke, the time from the key to the next painted frame (the table filtered and drawn
// again in between), and from the last key to the rows of the whole text. Prints the figures against one frame and the 2 000 ones as ratios to the 20
// ones measured in the same run.
//
//   scripts/in-test-session.sh npx tsx bench/census-typing.ts

import { seedInpatients } from '../standin/routine.js';
import { ROWS_PER_PAGE } from '../src/ui/census/census-rules.js';
import { startTestStandin } from '../test/support/standin.js';
import { openTestApp, waitFor } from '../test/support/window.js';
import { KEY_TO_FRAME_PROBE, ownPeakMiB, printPeaks, spread } from './measure.js';

const TEXT = 'ana almeida';
const FRAME_MS = 1000 / 60;
const SEEDED = 20;
const rowsMs = new Map<number, number>();

async function measure(inpatients: number): Promise<number[]> {
  const standin = await startTestStandin({ faults: false });
  if (inpatients > SEEDED) seedInpatients(standin.store, inpatients - SEEDED);
  const app = await openTestApp(standin.info.origin);
  try {
    const page = app.win.page;
    const account = standin.account('medico');
    await page.getByLabel('Usuário *').fill(account.email);
    await page.getByLabel('Senha *').fill(account.password);
    await page.getByLabel('Senha *').press('Enter');
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    await menu.getByRole('button', { name: 'Plano Terapêutico Diário' }).click();
    // The first page of rows drawn (the rest waits for "Mostrar mais").
    await waitFor(
      async () => (await page.locator('tr.census-row').count()) === Math.min(inpatients, ROWS_PER_PAGE),
      120_000,
    );
    await page.evaluate(KEY_TO_FRAME_PROBE);
    await page.getByLabel('Pesquisar').focus();
    let lastKey = 0;
    for (const key of TEXT) {
      lastKey = performance.now();
      await page.keyboard.type(key);
    }
    // The rows of the whole text on screen: as many as the census holds, every one of them matching.
    const expected = standin.store
      .records('Patient')
      .filter((p) => p.status === 'active' && String(p.name).toLowerCase().includes(TEXT)).length;
    await waitFor(async () => {
      const names = await page.locator('tr.census-row .link-button').allTextContents();
      return names.length === expected && names.every((n) => n.toLowerCase().includes(TEXT));
    }, 60_000);
    rowsMs.set(inpatients, performance.now() - lastKey);
    await waitFor(async () => ((await page.evaluate('window.__frames.length')) as number) === TEXT.length);
    const frames = (await page.evaluate('window.__frames')) as number[];
    return frames;
  } finally {
    await app.close();
    await standin.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const small = await measure(SEEDED);
const large = await measure(2_000);
const inFrames = (values: number[]) => values.map((ms) => ms / FRAME_MS);
console.log(`typing "${TEXT}" in the census search, ${TEXT.length} keys`);
console.log(
  `  key to painted frame, in frames:  20 inpatients ${spread(inFrames(small))} | 2 000 inpatients ${spread(inFrames(large))}`,
);
console.log(`  key to painted frame, 2 000 / 20 (median): ${(median(large) / median(small)).toFixed(2)}`);
console.log(
  `  key to painted frame, 2 000 / 20 (slowest key): ${(Math.max(...large) / Math.max(...small)).toFixed(2)}`,
);
console.log(
  `  last key to the rows of the whole text, 2 000 / 20: ${((rowsMs.get(2_000) ?? NaN) / (rowsMs.get(SEEDED) ?? NaN)).toFixed(2)}`,
);
printPeaks({ 'benchmark process (core and stand-in)': ownPeakMiB() });

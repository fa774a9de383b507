// Typing a search in the census of the real window, with the 20 seeded inpatients and with 2 000, in the
// same run and the same way. Two figures per key, both taken in the page after a painted frame:
//   - key to repaint: from the key to the first frame painted after its input;
//   - key to rows: from the key to the first painted frame that shows every row of that key's search
//     (as many as the screen's page holds of the patients that match; the table no longer busy).
//     The screen draws a search's rows after the box has shown the key, so this is the table's figure.
// The text is typed twice: keys back to back (each key after the page took the previous one), where
// only the last key's rows get a figure (the earlier searches are overtaken before they finish), and
// one key at a time, each typed once its rows are all drawn. Prints the figures against one frame and
// the 2 000 ones as ratios to the 20 ones.
//
//   scripts/in-test-session.sh npx tsx bench/census-typing.ts     (KEYS=1 also prints every key's figures)

import type { Page } from 'playwright-core';
import { seedInpatients } from '../standin/routine.js';
import {
  ROWS_PER_PAGE,
  shownPatients,
  START_FILTERS,
  type CensusPatient,
} from '../src/ui/census/census-rules.js';
import { startTestStandin } from '../test/support/standin.js';
import { openTestApp, waitFor } from '../test/support/window.js';
import { ownPeakMiB, peakMiB, printPeaks, spread } from './measure.js';

const TEXT = 'ana almeida';
const FRAME_MS = 1000 / 60;
const SEEDED = 20;
// The largest of the program's runs (the core is its own process, the built program).
let programPeak = 0;

/** In the page: per key of the search box, `__repaint[i]` and (once drawn) `__rows[i]`; null when overtaken. */
const PROBE = `(() => {
  let down = 0;
  let round = 0;
  window.__reset = (expected) => {
    round += 1;
    window.__expected = expected;
    window.__repaint = [];
    window.__rows = [];
    window.__keys = 0;
  };
  const afterPaint = (work) => requestAnimationFrame(() => setTimeout(work, 0));
  document.addEventListener('keydown', () => { down = performance.now(); }, true);
  document.addEventListener('input', () => {
    const start = down;
    const key = window.__keys++;
    const mine = round;
    afterPaint(() => { if (mine === round) window.__repaint[key] = performance.now() - start; });
    const check = () => {
      if (mine !== round) return;
      if (window.__keys !== key + 1) { window.__rows[key] = null; return; }
      const table = document.querySelector('table.census-table');
      const rows = table.querySelectorAll('tbody tr.census-row').length;
      if (table.getAttribute('aria-busy') !== 'true' && rows === window.__expected[key])
        window.__rows[key] = performance.now() - start;
      else afterPaint(check);
    };
    afterPaint(check);
  }, true);
})()`;

interface Figures {
  repaint: number[];
  rows: number[];
}
interface Run {
  backToBack: Figures;
  oneByOne: Figures;
}

const typed = async (page: Page): Promise<Figures> => ({
  repaint: (await page.evaluate('window.__repaint')) as number[],
  rows: ((await page.evaluate('window.__rows')) as (number | null)[]).filter(
    (ms): ms is number => ms !== null,
  ),
});

async function measure(inpatients: number): Promise<Run> {
  const standin = await startTestStandin({ faults: false });
  if (inpatients > SEEDED) seedInpatients(standin.store, inpatients - SEEDED);
  const patients = standin.store.records('Patient') as CensusPatient[];
  // The rows each prefix of the text shows: the page's worth of the active patients it finds.
  const expected = [...TEXT].map((_, i) =>
    Math.min(
      ROWS_PER_PAGE,
      shownPatients(patients, { ...START_FILTERS, search: TEXT.slice(0, i + 1) }).length,
    ),
  );
  const app = await openTestApp(standin.info.origin);
  try {
    const page = app.win.page;
    const account = standin.account('medico');
    await page.getByLabel('Usuário *').fill(account.email);
    await page.getByLabel('Senha *').fill(account.password);
    await page.getByLabel('Senha *').press('Enter');
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    await menu.getByRole('button', { name: 'Plano Terapêutico Diário' }).click();
    const table = page.getByRole('table', { name: 'Censo de pacientes' });
    const wholePage = async () =>
      (await table.getAttribute('aria-busy')) !== 'true' &&
      (await page.locator('tr.census-row').count()) === Math.min(inpatients, ROWS_PER_PAGE);
    await waitFor(wholePage, 120_000);
    await page.evaluate(PROBE);
    const search = page.getByLabel('Pesquisar');
    await search.focus();

    await page.evaluate(`window.__reset(${JSON.stringify(expected)})`);
    for (const key of TEXT) await page.keyboard.type(key);
    await waitFor(
      async () => ((await page.evaluate('window.__rows.length')) as number) === TEXT.length,
      60_000,
    );
    const { repaint, rows } = await typed(page);
    const backToBack = { repaint, rows: rows.slice(-1) };
    // What the last key drew: every row found, and each of them one the text finds.
    const names = await page.locator('tr.census-row .link-button').allTextContents();
    if (names.length !== expected.at(-1) || !names.every((n) => n.toLowerCase().includes(TEXT)))
      throw new Error(`the rows drawn are not those of "${TEXT}"`);

    await search.fill('');
    await waitFor(wholePage, 60_000);
    await page.evaluate(`window.__reset(${JSON.stringify(expected)})`);
    for (const [i, key] of [...TEXT].entries()) {
      await page.keyboard.type(key);
      await waitFor(async () => ((await page.evaluate(`window.__rows.length`)) as number) === i + 1, 60_000);
    }
    const oneByOne = await typed(page);
    if (process.env.KEYS) {
      const keys = (ms: number[]) => ms.map((m) => (m / FRAME_MS).toFixed(2)).join(' ');
      console.log(`  ${inpatients} inpatients, each key in frames:`);
      console.log(`    back to back, repaint:      ${keys(backToBack.repaint)}`);
      console.log(`    one at a time, repaint:     ${keys(oneByOne.repaint)}`);
      console.log(`    one at a time, to its rows: ${keys(oneByOne.rows)}`);
    }
    return { backToBack, oneByOne };
  } finally {
    programPeak = Math.max(programPeak, peakMiB(app.pid));
    await app.close();
    await standin.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const inFrames = (values: number[]) => values.map((ms) => ms / FRAME_MS);
const underOneFrame = (values: number[]) =>
  `${values.filter((ms) => ms < FRAME_MS).length}/${values.length} keys under one frame`;

const small = await measure(SEEDED);
const large = await measure(2_000);
console.log(
  `typing "${TEXT}" in the census search, ${TEXT.length} keys, in frames of ${FRAME_MS.toFixed(1)} ms`,
);
for (const [way, pick] of [
  ['back to back', (r: Run) => r.backToBack],
  ['one key at a time', (r: Run) => r.oneByOne],
] as const) {
  const [s, l] = [pick(small), pick(large)];
  console.log(`  ${way}:`);
  console.log(
    `    key to repaint, 20 inpatients:    ${spread(inFrames(s.repaint))}  (${underOneFrame(s.repaint)})`,
  );
  console.log(
    `    key to repaint, 2 000 inpatients: ${spread(inFrames(l.repaint))}  (${underOneFrame(l.repaint)})`,
  );
  console.log(
    `    key to repaint, 2 000 / 20: median ${(median(l.repaint) / median(s.repaint)).toFixed(2)}, slowest key ${(Math.max(...l.repaint) / Math.max(...s.repaint)).toFixed(2)}`,
  );
  const which = way === 'back to back' ? 'last key' : 'each key';
  console.log(`    ${which} to its rows, 20 inpatients:    ${spread(inFrames(s.rows))}`);
  console.log(`    ${which} to its rows, 2 000 inpatients: ${spread(inFrames(l.rows))}`);
  console.log(
    `    ${which} to its rows, 2 000 / 20: median ${(median(l.rows) / median(s.rows)).toFixed(2)}, slowest ${(Math.max(...l.rows) / Math.max(...s.rows)).toFixed(2)}`,
  );
}
printPeaks({ program: programPeak, 'benchmark process (stand-in)': ownPeakMiB() });

// Keystroke latency of the discharge wizard in the real window: a record with 40 medication lines
// and a report of 20 000 words, against an empty record in the same run. The page notes, for every
// key, the time from the key event until the frame after it has been drawn; keys go to the report's
// text area, to a medication name and to the patient's name (which the header shows as it is typed),
// each at the end of its text after a click into it.
// The floor is a plain text area added beside the screens with the same text, typed into the same
// way: what the browser itself needs for such a text. Two more, after the screens' own fields: the
// report again with the medication section drawn as a blank box of its height (the page's extent
// without its content), and the plain text area left alone on the page. Prints each figure for
// both records, their ratio, the report's ratio to each floor and the share of keys answered
// within one frame (16.7 ms).
//
// It uses the built screens (dist/ui): run `npm run build:ui` after changing them.
//
//   scripts/in-test-session.sh npx tsx bench/wizard-typing.ts [keys per field]

import type { Page } from 'playwright-core';
import { startTestStandin } from '../test/support/standin.js';
import { openNewDischarge, openTestApp } from '../test/support/window.js';
import { spread } from './measure.js';
import {
  EVOLUTION,
  PLAIN_LABEL,
  REPORT_LABEL,
  addPlain,
  blankMedications,
  clickToEnd,
  makeHeavy,
} from './wizard-record.js';

const keys = Number(process.argv[2] ?? 40);
const FRAME_MS = 1000 / 60;

// Each key: from its event to the end of the next frame (a task queued from the frame's callback
// runs once the frame has been drawn).
const PROBE = `(() => {
  window.__keyLatencies = [];
  window.__handled = [];
  let start = 0;
  // The screens' own share: from the key to the end of the input event, which the screens handle
  // (and redraw their state for) at once.
  document.addEventListener('input', () => window.__handled.push(performance.now() - start));
  document.addEventListener('keydown', (event) => {
    start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyLatencies.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, true);
})()`;

async function openWizard(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.reload();
  await openNewDischarge(page, account);
  await page.evaluate(PROBE);
}

/** Latencies of `keys` keystrokes typed one by one into the field. */
async function typeInto(page: Page, field: ReturnType<Page['getByLabel']>): Promise<[number[], number[]]> {
  // The pointer left over the field matters: the browser hit-tests under it after each change.
  await clickToEnd(field);
  await page.evaluate('window.__keyLatencies = []; window.__handled = []');
  await page.keyboard.type('a'.repeat(keys), { delay: 40 });
  await page.waitForTimeout(100);
  return (await page.evaluate('[window.__keyLatencies, window.__handled]')) as [number[], number[]];
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.floor(values.length * 0.95)];
const withinFrame = (values: number[]) => values.filter((v) => v <= FRAME_MS).length / values.length;

const standin = await startTestStandin();
const app = await openTestApp(standin.info.origin);
const win = app.win;
const account = standin.account('medico');
try {
  type Field = (page: Page) => ReturnType<Page['getByLabel']>;
  const report: Field = (page) => page.getByLabel(REPORT_LABEL);
  const plain: Field = (page) => page.getByLabel(PLAIN_LABEL);
  // [name, field, what is done to the page first]; the last two change the page for good.
  const fields: [string, Field, ((page: Page, kind: 'empty' | 'heavy') => Promise<unknown>)?][] = [
    ['report text area', report],
    ['patient name', (page) => page.getByLabel('Nome completo do paciente *')],
    [
      'medication name',
      (page) => page.getByRole('group', { name: 'Medicamento 1', exact: true }).getByLabel('Medicamento *'),
    ],
    // Added only when its turn comes, so that it weighs on no other field's figures.
    [
      'plain text area outside the screens (the browser alone)',
      plain,
      (page, kind) => addPlain(page, kind === 'heavy' ? EVOLUTION : ''),
    ],
    [
      'report text area, the medication section a blank box of its height',
      report,
      (page) => blankMedications(page),
    ],
    [
      'plain text area alone on the page',
      plain,
      (page, kind) => addPlain(page, kind === 'heavy' ? EVOLUTION : '', true),
    ],
  ];
  type Figures = { frame: number[]; handled: number[] };
  const results: Record<string, Record<'empty' | 'heavy', Figures>> = {};
  // Two rounds, each record in turn, so that neither has the warmer browser.
  for (let round = 0; round < 2; round++) {
    for (const kind of ['empty', 'heavy'] as const) {
      await openWizard(win.page, account);
      if (kind === 'heavy') await makeHeavy(win.page);
      else await win.page.getByRole('button', { name: '+ Adicionar medicamento' }).click();
      for (const [name, field, prepare] of fields) {
        await prepare?.(win.page, kind);
        const [frame, handled] = await typeInto(win.page, field(win.page));
        const figures = ((results[name] ??= {
          empty: { frame: [], handled: [] },
          heavy: { frame: [], handled: [] },
        })[kind] ??= { frame: [], handled: [] });
        figures.frame.push(...frame);
        figures.handled.push(...handled);
      }
    }
  }
  const line = (label: string, values: number[]) =>
    `  ${label.padEnd(24)} ms ${spread(values)}  p95 ${p95(values).toFixed(2)}  within a frame ${(withinFrame(values) * 100).toFixed(0)}%`;
  const ratio = (a: number[], b: number[]) =>
    `median ${(median(a) / median(b)).toFixed(2)}, p95 ${(p95(a) / p95(b)).toFixed(2)}`;
  console.log(
    `${keys} keys per field and record, two rounds; "handled": key to the end of its input event; "drawn": key to the next drawn frame`,
  );
  for (const [name, { empty, heavy }] of Object.entries(results)) {
    console.log(`${name}:`);
    console.log(line('handled, empty record', empty.handled));
    console.log(line('handled, 40 lines 20k w.', heavy.handled));
    console.log(line('drawn, empty record', empty.frame));
    console.log(line('drawn, 40 lines 20k w.', heavy.frame));
    console.log(
      `  heavy / empty: handled ${ratio(heavy.handled, empty.handled)}; drawn ${ratio(heavy.frame, empty.frame)}`,
    );
  }
  const heavyOf = (name: string) => results[name].heavy;
  const typed = heavyOf('report text area');
  for (const floor of [
    'plain text area outside the screens (the browser alone)',
    'report text area, the medication section a blank box of its height',
    'plain text area alone on the page',
  ])
    console.log(
      `report text area / ${floor}, 40 lines 20k w.: handled ${ratio(typed.handled, heavyOf(floor).handled)}; drawn ${ratio(typed.frame, heavyOf(floor).frame)}`,
    );
} finally {
  await app.close();
  await standin.stop();
}

// Where a key's time goes in the wizard's fields: a trace of the browser while keys are typed into
// the report text area, a medication name and the patient's name, for an empty record and for one
// with 40 medication lines and a 20 000-word evolution as the report, and into the bare text area
// holding that text, and into an editable element holding it as one block per line (the browser's
// other plain-text editor). Each phase is shown as time per key for every case, and the heavy record's
// figures as a ratio to the empty one's (the report's also to the bare area's). Tracing itself slows
// the browser down: read the shares, not the sums (bench/wizard-typing.ts has the latencies).
//
//   scripts/in-test-session.sh npx tsx bench/wizard-key-trace.ts [keys]

import type { CDPSession, Page } from 'playwright-core';
import { startTestStandin } from '../test/support/standin.js';
import { openNewDischarge, openTestApp } from '../test/support/window.js';
import {
  EVOLUTION,
  LINES_LABEL,
  PLAIN_LABEL,
  REPORT_LABEL,
  addEditableLines,
  addPlain,
  clickToEnd,
  makeHeavy,
} from './wizard-record.js';

const keys = Number(process.argv[2] ?? 30);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'viz',
  'toplevel',
  'input',
  'accessibility',
  'v8.execute',
];

// [thread, event, what it is]; each counted once where it nests in itself.
const PHASES: [string, string, string][] = [
  ['CrRendererMain', 'WebFrameWidgetImpl::HandleInputEvent', 'the key, all of it'],
  ['CrRendererMain', 'TypingCommand::InsertText', '  the browser inserting the letter'],
  ['CrRendererMain', 'GetSelectionOffsets', '    caret offset (walks the text from its start)'],
  ['CrRendererMain', 'Layout', '  layout, wherever it runs (the text into lines)'],
  ['CrRendererMain', 'ScrollAnchor::FindAnchor', '  scroll anchor search'],
  ['CrRendererMain', 'HTMLTextAreaElement::SubtreeHasChanged', '    the value read back from the text'],
  ['CrRendererMain', 'Editor::SyncSelection', '    selection handed to the browser (walks again)'],
  ['CrRendererMain', 'FunctionCall', '  the page scripts (the screens, the probe)'],
  ['CrRendererMain', 'ProxyMain::BeginMainFrame', 'the frame after it'],
  ['CrRendererMain', 'EventHandler::handleMouseMoveEvent', '  hover update under the pointer'],
  ['CrRendererMain', 'PrePaint', '  pre-paint'],
  ['CrRendererMain', 'Paint', '  paint'],
  ['CrRendererMain', 'Layerize', '  layers'],
  ['CrRendererMain', 'Commit', '  commit to the compositor'],
  ['CrRendererMain', 'IdleSpellCheckController::hotModeInvocation', 'spelling check'],
  ['CrRendererMain', 'LocalFrameView::RunAccessibilitySteps', 'accessibility tree'],
  ['Compositor', 'ProxyImpl::ScheduledActionDraw', 'compositor draw'],
  ['ThreadPoolForegroundWorker', 'RasterTask', 'raster'],
  ['VizCompositorThread', 'Display::DrawAndSwap', 'display (software output)'],
];

async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReturnAsStream',
  });
  await work();
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Milliseconds per key of each phase. */
function phases(events: TraceEvent[]): number[] {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const threadOf = (e: TraceEvent) => (threads.get(`${e.pid}:${e.tid}`) ?? '').replace(/\d+$/, '');
  return PHASES.map(([thread, name]) => {
    const hits = events
      .filter((e) => e.ph === 'X' && e.dur !== undefined && e.name === name && threadOf(e) === thread)
      .sort((a, b) => a.ts - b.ts);
    let total = 0;
    let end = -Infinity;
    for (const e of hits) {
      if (e.ts >= end) total += e.dur!;
      else if (e.ts + e.dur! > end) total += e.ts + e.dur! - end;
      end = Math.max(end, e.ts + e.dur!);
    }
    return total / 1000 / keys;
  });
}

async function traced(page: Page, cdp: CDPSession, field: Field): Promise<number[]> {
  await clickToEnd(field(page));
  await page.waitForTimeout(300);
  return phases(
    await trace(cdp, async () => {
      await page.keyboard.type('a'.repeat(keys), { delay: 60 });
      await page.waitForTimeout(100);
    }),
  );
}

type Field = (page: Page) => ReturnType<Page['getByLabel']>;
const FIELDS: [string, Field][] = [
  ['report', (page) => page.getByLabel(REPORT_LABEL)],
  [
    'medication',
    (page) => page.getByRole('group', { name: 'Medicamento 1', exact: true }).getByLabel('Medicamento *'),
  ],
  ['name', (page) => page.getByLabel('Nome completo do paciente *')],
];

const standin = await startTestStandin();
const app = await openTestApp(standin.info.origin);
const page = app.win.page;
try {
  const columns: Record<string, number[]> = {};
  for (const kind of ['empty', 'heavy'] as const) {
    await page.reload();
    await openNewDischarge(page, standin.account('medico'));
    if (kind === 'heavy') await makeHeavy(page);
    else await page.getByRole('button', { name: '+ Adicionar medicamento' }).click();
    const cdp = await page.context().newCDPSession(page);
    for (const [name, field] of FIELDS) columns[`${name} ${kind}`] = await traced(page, cdp, field);
    if (kind === 'heavy') {
      await addPlain(page, EVOLUTION);
      columns['bare heavy'] = await traced(page, cdp, (p) => p.getByLabel(PLAIN_LABEL));
      // In the same place, without the bare area beside it.
      await page.getByLabel(PLAIN_LABEL).evaluate((area) => area.remove());
      await addEditableLines(page, EVOLUTION);
      columns['lines heavy'] = await traced(page, cdp, (p) => p.getByRole('textbox', { name: LINES_LABEL }));
    }
    await cdp.detach();
  }
  const ratio = (a: number, b: number) => (b > 0.005 ? (a / b).toFixed(2) : '-').padStart(6);
  console.log(`${keys} keys at the end of each text, traced; ms per key, and ratios heavy / empty`);
  const heads = ['report', 'medication', 'name'].flatMap((f) => [`${f} empty`, `${f} heavy`, '×']);
  console.log(
    `${'phase'.padEnd(48)} ${heads.map((h) => h.padStart(h === '×' ? 6 : 13)).join(' ')} ${'bare heavy'.padStart(11)} ${'rep/bare'.padStart(8)} ${'lines heavy'.padStart(11)} ${'lines/bare'.padStart(10)}`,
  );
  PHASES.forEach(([, , what], i) => {
    const cells = ['report', 'medication', 'name'].flatMap((f) => {
      const [empty, heavy] = [columns[`${f} empty`][i], columns[`${f} heavy`][i]];
      return [empty.toFixed(2).padStart(13), heavy.toFixed(2).padStart(13), ratio(heavy, empty)];
    });
    const [bare, lines] = [columns['bare heavy'][i], columns['lines heavy'][i]];
    console.log(
      `${what.padEnd(48)} ${cells.join(' ')} ${bare.toFixed(2).padStart(11)} ${ratio(columns['report heavy'][i], bare).padStart(8)} ${lines.toFixed(2).padStart(11)} ${ratio(lines, bare).padStart(10)}`,
    );
  });
} finally {
  await app.close();
  await standin.stop();
}

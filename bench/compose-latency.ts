// How long "discharge:list" takes to answer while a long document is being composed, as a ratio to
// the same call on an idle core, measured side by side in one run: compositions on the composing
// thread (as the program does them) against the same compositions on the core's own thread (as
// before they moved). A list is due every 25 ms while each composition runs; its latency counts from
// when it was due.
//
//   scripts/in-test-session.sh npx tsx bench/compose-latency.ts

import { performance } from 'node:perf_hooks';
import { composeDischargePdf } from '../src/documents/index.js';
import { buildDischargeDocument, loadLogo } from '../src/render/index.js';
import { MAX_TEXT_LENGTH } from '../src/discharge/record.js';
import { physicianCore, reviewedRecord } from '../test/support/discharge-fixtures.js';

const t = physicianCore();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Latencies of lists due every 25 ms while `work` runs, each counted from the moment it was due (as a
 * line arriving from outside would wait for the thread), and the work's own time.
 */
async function duringWork(work: () => Promise<unknown>): Promise<{ lists: number[]; workMs: number }> {
  const lists: number[] = [];
  let done = false;
  const start = performance.now();
  const running = work().finally(() => (done = true));
  for (let due = start + 25; !done; due += 25) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    if (done) break;
    await t.call('discharge:list', '');
    lists.push(performance.now() - due);
    due = Math.max(due, performance.now());
  }
  await running;
  return { lists, workMs: performance.now() - start };
}

try {
  for (let i = 0; i < 30; i += 1)
    await t.call('discharge:save', { ...reviewedRecord(), reviewConfirmed: false });
  for (let i = 0; i < 5; i += 1) await t.call('discharge:list', '');
  const idleRuns: number[] = [];
  for (let i = 0; i < 25; i += 1) {
    const start = performance.now();
    await t.call('discharge:list', '');
    idleRuns.push(performance.now() - start);
  }
  const idle = median(idleRuns);
  console.log(`discharge:list on an idle core (30 stored discharges): ${idle.toFixed(2)} ms (median of 25)`);

  const evolution = (length: number) =>
    'Paciente evolui estável, afebril, aceitando dieta, deambulando com auxílio. '
      .repeat(length / 76 + 1)
      .slice(0, length);
  const logoBytes = loadLogo();
  for (const [label, length] of [
    ['longest evolution a record may hold (200 000 characters)', MAX_TEXT_LENGTH],
    ['2 MB evolution (composed directly, past the record limit)', 2_000_000],
  ] as const) {
    const record = reviewedRecord();
    record.admission.clinicalEvolution = evolution(length);
    const options = { data: record, validationCode: 'ABCDEF0123', payloadHash: '', logoBytes };
    // Warm both paths once.
    await composeDischargePdf(options);
    await (await buildDischargeDocument(options)).save({ useObjectStreams: false });
    const thread = await duringWork(() => composeDischargePdf(options));
    const inline = await duringWork(async () =>
      (await buildDischargeDocument(options)).save({ useObjectStreams: false }),
    );
    console.log(`— ${label}`);
    for (const [how, { lists, workMs }] of [
      ['on the composing thread', thread],
      ['on the core thread (before)', inline],
    ] as const) {
      console.log(
        `  ${how}: composed in ${workMs.toFixed(0)} ms; ${lists.length} lists answered meanwhile, ` +
          `median ${(median(lists) / idle).toFixed(2)}× idle, slowest ${(Math.max(...lists, 0) / idle).toFixed(2)}× idle`,
      );
    }
  }
  const record = reviewedRecord();
  record.admission.clinicalEvolution = evolution(MAX_TEXT_LENGTH);
  const preview = await duringWork(() => t.call('discharge:preview', record));
  console.log(
    `— "discharge:preview" of that longest record, end to end: ${preview.workMs.toFixed(0)} ms; lists meanwhile median ` +
      `${(median(preview.lists) / idle).toFixed(2)}× idle, slowest ${(Math.max(...preview.lists) / idle).toFixed(2)}× idle`,
  );
} finally {
  t.dispose();
}

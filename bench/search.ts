// "catalog:search" over a local catalog of 5 000 items, signed in to the stand-in service (its
// medication search and the public drug search on loopback), against the floor measured in the
// same run: listing and filtering the same catalog alone, without the remote sources. Prints the
// ratio per query (min / median / max over the runs) and the peak resident memory.
//
//   scripts/in-test-session.sh npx tsx bench/search.ts [runs]

import { performance } from 'node:perf_hooks';
import { makeTestCore, userView } from '../test/support/test-core.js';
import { startTestStandin } from '../test/support/standin.js';
import { listMedicationCatalog, saveMedicationCatalog } from '../src/catalog/store.js';

const ITEMS = 5_000;
const QUERIES = ['amoxicillin', 'dipirona', 'losartana 50', 'zz-nada'];
const runs = Number(process.argv[2] ?? 7);

const NAMES = [
  'Amoxicilina',
  'Dipirona sódica',
  'Losartana potássica',
  'Omeprazol',
  'Metformina',
  'Sinvastatina',
];
const FORMS = ['comprimido', 'cápsula', 'solução oral', 'solução injetável'];

const standin = await startTestStandin();
const t = makeTestCore({
  origin: standin.info.origin,
  user: userView({ id: 'online:usr-medico-0001' }),
  token: standin.store.issueToken('usr-medico-0001', 3_600_000),
});
for (let i = 0; i < ITEMS; i += 1)
  saveMedicationCatalog(
    t.core,
    {
      name: `${NAMES[i % NAMES.length]} ${i}`,
      activeIngredient: NAMES[i % NAMES.length].toLowerCase(),
      concentration: `${(i % 20) * 25 + 25} mg`,
      presentation: FORMS[i % FORMS.length],
      route: 'via oral',
    },
    null,
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = async (work: () => unknown) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

let peakRss = process.memoryUsage().rss;
console.log(`catalog:search / list-and-filter floor, ${ITEMS} local items, ${runs} runs`);
for (const query of QUERIES) {
  const ratios: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const floor = await time(() => listMedicationCatalog(t.core, query).slice(0, 12));
    const search = await time(() => t.call('catalog:search', query));
    ratios.push(search / floor);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `  ${query.padEnd(14)} ratio min ${sorted[0].toFixed(2)}  median ${median(ratios).toFixed(2)}  max ${sorted[sorted.length - 1].toFixed(2)}`,
  );
}
console.log(`  peak RSS ${(peakRss / 1024 / 1024).toFixed(0)} MB`);

t.dispose();
await standin.stop();

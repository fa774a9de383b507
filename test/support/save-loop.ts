// Child process of the two-writers test: saves COUNT drafts in the data folder under ROOT as the
// given account, then prints how many saves failed and the first failure's message.
//   node --import tsx test/support/save-loop.ts ROOT COUNT USER_ID

import { saveDischarge } from '../../src/discharge/store.js';
import { makeTestCore } from './test-core.js';
import { closeDatabase } from '../../src/storage/database.js';

const [root, countText, userId] = process.argv.slice(2);
const t = makeTestCore({ root });
let failed = 0;
let first = '';
for (let i = 0; i < Number(countText); i++) {
  try {
    saveDischarge(t.core, { patient: { fullName: `Paciente ${process.pid} ${i}` } } as never, userId);
  } catch (error) {
    failed += 1;
    first ||= (error as Error).message;
  }
}
closeDatabase(t.core);
process.stdout.write(`${JSON.stringify({ failed, first })}\n`);

// A process that takes a data folder's instance lock and keeps it until killed, saying "ready" once
// it owns it and "shown" each time a second launch asks it to show its window.
//   node --import tsx test/support/instance-owner.ts DATA_DIR
import { acquireInstance } from '../../src/host/single-instance.js';

const acquired = await acquireInstance(process.argv[2], {
  onShow: () => process.stdout.write('shown\n'),
});
process.stdout.write(acquired.owner ? 'ready\n' : 'not the owner\n');
setInterval(() => undefined, 60_000);

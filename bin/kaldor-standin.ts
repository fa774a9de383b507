// kaldor-standin [--port N] [--data DIR] [--faults]
// The stand-in online service on 127.0.0.1. Standard output gets exactly one JSON line (base,
// origin and the labelled accounts with their passwords); everything else goes to standard error.

import { parseArgs } from 'node:util';
import { Standin } from '../standin/server.js';

console.log = console.info = console.debug = (...items: unknown[]) => console.error(...items);

function fail(message: string): never {
  process.stderr.write(`kaldor-standin: ${message}\n`);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        data: { type: 'string' },
        faults: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port ${values.port}`);

let standin: Standin;
try {
  standin = new Standin({ port, dataDir: values.data, faults: values.faults });
  const info = await standin.start();
  process.stdout.write(`${JSON.stringify(info)}\n`);
} catch (error) {
  fail((error as Error).message);
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await standin.stop();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

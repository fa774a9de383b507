// kaldor-core --data DIR [--documents DIR] [--temp DIR] [--deployment production|demo|test]
//             [--standin ORIGIN] [--now ISO]
// The whole core without a window: JSON lines on standard input, JSON lines on standard output.

import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createCore } from '../src/host/create-core.js';
import { createScriptedPlatform, SettableClock } from '../src/platform/index.js';
import { ScriptedSession, type OutputLine } from '../src/host/scripted-session.js';
import { startCore } from '../src/host/startup.js';
import { acquireInstance, DATA_IN_USE } from '../src/host/single-instance.js';
import { settingsFor, type DeploymentName } from '../src/settings/index.js';

// Standard output carries protocol lines only; anything a library prints goes to standard error.
const protocolOut = process.stdout;
console.log = console.info = console.debug = (...items: unknown[]) => console.error(...items);

function write(line: OutputLine): void {
  protocolOut.write(`${JSON.stringify(line)}\n`);
}

function fail(message: string): never {
  process.stderr.write(`kaldor-core: ${message}\n`);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        data: { type: 'string' },
        documents: { type: 'string' },
        temp: { type: 'string' },
        deployment: { type: 'string', default: 'production' },
        standin: { type: 'string' },
        now: { type: 'string' },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

if (!values.data) fail('--data DIR is required');
const deployment = values.deployment as DeploymentName;
if (!['production', 'demo', 'test'].includes(deployment)) fail(`unknown deployment ${deployment}`);

let clock: SettableClock;
try {
  clock = new SettableClock(values.now);
} catch (error) {
  fail((error as Error).message);
}

let restartRequested = false;
let session: ScriptedSession | null = null;
const platform = createScriptedPlatform({
  paths: { dataDir: values.data, documentsDir: values.documents, tempDir: values.temp },
  clock,
  emit: (event) => {
    if (event.event === 'restart') restartRequested = true;
    session?.event(event);
  },
});

// --data counts as KALDOR_MED_TEST_DATA, so the test address override applies with it.
const env = { ...process.env, KALDOR_MED_TEST_DATA: values.data };
const settings = (() => {
  try {
    return settingsFor(deployment, values.standin);
  } catch (error) {
    return fail((error as Error).message);
  }
})();
const core = createCore({
  platform,
  settings,
  env,
  emit: (name, payload) => session?.event({ event: name, ...payload }),
});

const sessionWrite = (line: OutputLine) => {
  write(line);
  // After a restart the call that asked for it is answered, then the session ends.
  if (restartRequested && 'ok' in line) {
    protocolOut.write('', () => process.exit(0));
  }
};
session = new ScriptedSession({ core, dialogs: platform.dialogs, clock, write: sessionWrite });

// Before anything of the data directory is opened: one program per data directory, this one too.
const acquired = await acquireInstance(platform.paths.dataDir(), {
  onShow: () => false,
  askOwner: false,
}).catch((error: Error) => fail(error.message));
if (!acquired.owner) fail(DATA_IN_USE);

try {
  await startCore(core);
} catch (error) {
  fail((error as Error).message);
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => session?.handleLine(line));
lines.on('close', async () => {
  await session?.drain();
  protocolOut.write('', () => process.exit(0));
});

// kaldor-med [--deployment production|demo|test] [--standin ORIGIN] [--headless] [--browser PATH]
//            [--data DIR]
// kaldor-med --scripted --data DIR [--documents DIR] [--temp DIR] [--now ISO] [other options as above]
// The desktop program: the core and its window. With --scripted, the same program driven from
// outside (tests, automation): see src/host/scripted-window.ts.

import { parseArgs } from 'node:util';
import { startProgram } from '../src/host/app.js';
import { runScriptedWindow } from '../src/host/scripted-window.js';
import type { DeploymentName } from '../src/settings/index.js';

function fail(message: string): never {
  process.stderr.write(`kaldor-med: ${message}\n`);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        deployment: { type: 'string', default: 'production' },
        standin: { type: 'string' },
        headless: { type: 'boolean', default: false },
        browser: { type: 'string' },
        data: { type: 'string' },
        scripted: { type: 'boolean', default: false },
        documents: { type: 'string' },
        temp: { type: 'string' },
        now: { type: 'string' },
        // Set by a restart: the new instance waits for the old one to end.
        'wait-pid': { type: 'string' },
      },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

const deployment = values.deployment as DeploymentName;
if (!['production', 'demo', 'test'].includes(deployment)) fail(`unknown deployment ${deployment}`);
const waitPid = values['wait-pid'] === undefined ? undefined : Number(values['wait-pid']);
if (waitPid !== undefined && !Number.isInteger(waitPid)) fail('--wait-pid needs a process id');
if (!values.scripted && (values.documents || values.temp || values.now))
  fail('--documents, --temp and --now go with --scripted');

const common = { deployment, standin: values.standin, headless: values.headless, browser: values.browser };
async function orFail<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    return fail((error as Error).message);
  }
}

if (values.scripted) {
  const data = values.data ?? fail('--scripted needs --data DIR');
  // Standard output carries protocol lines only; anything a library prints goes to standard error.
  console.log = console.info = console.debug = (...items: unknown[]) => console.error(...items);
  const { documents, temp, now } = values;
  process.exit(await orFail(() => runScriptedWindow({ ...common, data, documents, temp, now })));
}

const started = await orFail(() =>
  startProgram({
    ...common,
    data: values.data,
    waitPid,
    relaunch: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
  }),
);

if ('exitCode' in started) process.exit(started.exitCode);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void started.quit());
process.exit(await started.exited);

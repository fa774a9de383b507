// kaldor-med [--deployment production|demo|test] [--standin ORIGIN] [--headless] [--browser PATH]
//            [--data DIR]
// The desktop program: the core and its window.

import { parseArgs } from 'node:util';
import { startProgram } from '../src/host/app.js';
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

const started = await (async () => {
  try {
    return await startProgram({
      deployment,
      standin: values.standin,
      headless: values.headless,
      browser: values.browser,
      data: values.data,
      waitPid,
      relaunch: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

if ('exitCode' in started) process.exit(started.exitCode);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void started.quit());
process.exit(await started.exited);

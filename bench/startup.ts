// Start-up time of the program — from the start-up call to the first screen painted — against the
// same browser, launched the same way (headless, fresh profile), opening a blank page at the app
// origin and painting it. Runs alternate side by side; prints each pair and the median ratio.
//
//   scripts/in-test-session.sh npx tsx bench/startup.ts [runs]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startProgram, type RunningProgram } from '../src/host/app.js';
import { APP_ORIGIN } from '../src/host/window/index.js';
import { CLOSED_ORIGIN } from '../test/support/test-core.js';
import { browserForTests, builtScreens } from '../test/support/window.js';

const PAINTED = "document.documentElement.dataset.painted === 'true'";
const BLANK = `<!doctype html><html><head><title>blank</title></head><body><script>
  requestAnimationFrame(() => { document.documentElement.dataset.painted = 'true'; });
</script></body></html>`;

const runs = Number(process.argv[2] ?? 5);
const browser = browserForTests();
const uiDir = builtScreens();

async function blankPage(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kaldor-bench-blank-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: process.getuid?.() === 0 ? ['--test-type'] : [],
  });
  await context.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BLANK }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${APP_ORIGIN}/`);
  await page.waitForFunction(PAINTED);
  const elapsed = performance.now() - started;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

async function program(): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'kaldor-bench-program-'));
  const started = performance.now();
  const result = await startProgram(
    { deployment: 'test', standin: CLOSED_ORIGIN, data, headless: true, browser, uiDir },
    { updatePrompt: async () => undefined },
  );
  if ('exitCode' in result) throw new Error(`start-up failed (${result.exitCode})`);
  const running = result as RunningProgram;
  await running.currentWindow()!.page.waitForFunction(PAINTED);
  const elapsed = performance.now() - started;
  await running.quit();
  rmSync(data, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// One unmeasured round first, so neither side pays for the first load of the browser's files.
await blankPage();
await program();

const ratios: number[] = [];
console.log('run  program (ms)  blank page (ms)  ratio');
for (let i = 1; i <= runs; i++) {
  const base = await blankPage();
  const ours = await program();
  ratios.push(ours / base);
  console.log(
    `${String(i).padStart(3)}  ${ours.toFixed(0).padStart(12)}  ${base.toFixed(0).padStart(15)}  ${(ours / base).toFixed(2)}`,
  );
}
console.log(
  `median ratio, first screen painted / blank app page painted: ${median(ratios).toFixed(2)} (${runs} runs)`,
);

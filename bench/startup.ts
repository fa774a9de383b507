// Start-up time of the built program from process start: `bin/kaldor-med --headless` spawned, until
// its first screen is painted; against a plain node process, spawned the same way, that launches the
// same browser (headless, fresh profile), opens a blank page at the app origin and paints it. Each
// page notes the moment of its first frame. Runs alternate side by side; prints each pair, the
// ratios and the program's peak resident memory (core process; the browser's are its own).
//
// The program's browser is started through a wrapper that opens a debugging port, which this
// benchmark connects to only to read the noted moment.
//
//   scripts/in-test-session.sh npx tsx bench/startup.ts [runs]

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../src/host/window/index.js';
import { CLOSED_ORIGIN } from '../test/support/test-core.js';
import { browserForTests, builtScreens, REPO } from '../test/support/window.js';
import { freshBuild, peakMiB, printPeaks, spread } from './measure.js';

// Functions, not strings: the window's content policy forbids evaluating text as script. Each runs
// in the page on its own, so each names what it reads.
type Page = { document: { documentElement: { dataset: Record<string, string | undefined> } } };
const runs = Number(process.argv[2] ?? 5);
const browser = browserForTests();
builtScreens();
await freshBuild();
const scratch = mkdtempSync(join(tmpdir(), 'kaldor-bench-startup-'));
const wrapper = join(scratch, 'browser-with-port');
writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);

const now = () => performance.timeOrigin + performance.now();

async function blankPage(): Promise<number> {
  const profile = mkdtempSync(join(scratch, 'blank-'));
  const started = now();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('./blank-page.mjs', import.meta.url)), browser, APP_ORIGIN, profile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`blank page run failed (${code})`);
  rmSync(profile, { recursive: true, force: true });
  return Number(out.trim()) - started;
}

async function until<T>(probe: () => T | undefined | null, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function program(): Promise<{ ms: number; peak: number }> {
  const data = mkdtempSync(join(scratch, 'program-'));
  const started = now();
  const child = spawn(
    join(REPO, 'bin', 'kaldor-med'),
    ['--deployment', 'test', '--standin', CLOSED_ORIGIN, '--data', data, '--headless', '--browser', wrapper],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = once(child, 'exit');
  try {
    const portFile = join(data, 'browser-profile', 'DevToolsActivePort');
    const port = await until(
      () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null),
      'the browser',
    );
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until(
        () =>
          cdp
            .contexts()[0]
            ?.pages()
            .find((p) => p.url().startsWith(APP_ORIGIN)),
        'the window',
      );
      await page.waitForFunction(
        () => (globalThis as unknown as Page).document.documentElement.dataset.painted === 'true',
        undefined,
        { timeout: 30_000 },
      );
      const paintedAt = Number(
        await page.evaluate(() => (globalThis as unknown as Page).document.documentElement.dataset.paintedAt),
      );
      return { ms: paintedAt - started, peak: peakMiB(child.pid!) };
    } finally {
      await cdp.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(data, { recursive: true, force: true });
  }
}

try {
  // One unmeasured round first, so neither side pays for the first load of the browser's files.
  await blankPage();
  await program();

  const ratios: number[] = [];
  const peaks: number[] = [];
  console.log('run  program (ms)  blank page (ms)  ratio');
  for (let i = 1; i <= runs; i++) {
    const base = await blankPage();
    const ours = await program();
    ratios.push(ours.ms / base);
    peaks.push(ours.peak);
    console.log(
      `${String(i).padStart(3)}  ${ours.ms.toFixed(0).padStart(12)}  ${base.toFixed(0).padStart(15)}  ${(ours.ms / base).toFixed(2)}`,
    );
  }
  console.log(
    `ratio, first screen painted / blank app page painted, from process start: ${spread(ratios)} (${runs} runs)`,
  );
  printPeaks({ 'program (core process, largest run)': Math.max(...peaks) });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

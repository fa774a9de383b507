// The start-up benchmark's yardstick, as a process of its own: plain node launching the same browser
// the same way (headless, fresh profile), opening a blank page at the app origin and painting it.
// Prints the moment of that first frame, in milliseconds since 1970.
//
//   node bench/blank-page.mjs BROWSER ORIGIN PROFILE

import { chromium } from 'playwright-core';

const [browser, origin, profile] = process.argv.slice(2);
const BLANK = `<!doctype html><html><head><title>blank</title></head><body><script>
  requestAnimationFrame(() => {
    document.documentElement.dataset.paintedAt = String(performance.timeOrigin + performance.now());
    document.documentElement.dataset.painted = 'true';
  });
</script></body></html>`;

const context = await chromium.launchPersistentContext(profile, {
  executablePath: browser,
  headless: true,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: process.getuid?.() === 0 ? ['--test-type'] : [],
});
await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: BLANK }));
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${origin}/`);
await page.waitForFunction("document.documentElement.dataset.painted === 'true'");
process.stdout.write(`${await page.evaluate(() => document.documentElement.dataset.paintedAt)}\n`);
await context.close();

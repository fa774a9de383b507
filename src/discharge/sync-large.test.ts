// A 30 MB PDF goes up within the upload time-out, and the core never holds the body whole: the
// measurement runs in a process of its own with the stand-in in another, so only the upload counts.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const MEASURER = fileURLToPath(new URL('../../test/support/upload-memory.ts', import.meta.url));

it('uploads a 30 MB PDF in time without holding its body whole', { timeout: 90_000 }, () => {
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', MEASURER, '--mb', '30'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const result = JSON.parse(output.trim().split('\n').at(-1) as string) as Record<string, unknown>;
  expect(result.error).toBeUndefined();
  expect(result.remoteId).toEqual(expect.any(String));
  expect(result.seconds as number).toBeLessThan(60);
  // The file is 30 MB and its Base64 text 40 MB: the peak stays below the text's size (streamed it
  // rises by about 10-16 MB here; built as one JSON text, by about 310 MB).
  expect(result.peakRiseMb as number).toBeLessThan(40);
});

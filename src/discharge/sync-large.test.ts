// A 30 MB PDF goes up within the upload time-out, and the core never holds the body whole: the
// measurement runs in a process of its own with the stand-in in another, so only the upload counts.
// Its JavaScript heap is kept small, so the collector takes each piece's garbage as the upload goes
// and the peak tells what is held rather than how late the collector ran on a busy machine (without
// it the streamed rise ranged from 10 to 42 MB with the machine's load); the Base64 text whole
// (40 MB) would not fit in it at all.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const MEASURER = fileURLToPath(new URL('../../test/support/upload-memory.ts', import.meta.url));

it('uploads a 30 MB PDF in time without holding its body whole', { timeout: 90_000 }, () => {
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=48', '--import', 'tsx', MEASURER, '--mb', '30'],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const result = JSON.parse(output.trim().split('\n').at(-1) as string) as Record<string, unknown>;
  expect(result.error).toBeUndefined();
  expect(result.remoteId).toEqual(expect.any(String));
  expect(result.seconds as number).toBeLessThan(60);
  // The file is 30 MB and its Base64 text 40 MB: the peak stays below the text's size (streamed it
  // rises by about 10-16 MB here; built as one JSON text, by about 310 MB).
  expect(result.peakRiseMb as number).toBeLessThan(40);
});

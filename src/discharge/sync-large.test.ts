// A 30 MB PDF goes up within the upload time-out, and the core never holds the body whole: the
// measurement runs in a process of its own with the stand-in in another, so only the upload counts.
// What counts is what the process holds while the upload goes (its heap and buffers, sampled right
// after full collections), not its peak resident memory, which also counts garbage the collector
// had not yet taken and so followed the machine's load. Its JavaScript heap is kept small as well:
// the Base64 text whole (40 MB) would not fit in it.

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
  // The file is 30 MB and its Base64 text 40 MB: what is held stays below the file's own size
  // (streamed, a few pieces of 2 MB: about 3-6 MB here; built as one JSON text, about 230 MB).
  expect(result.samples as number).toBeGreaterThan(0);
  expect(result.heldRiseMb as number).toBeLessThan(30);
});

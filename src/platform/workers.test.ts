import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CORE_DIR } from '../../scripts/build-core.mjs';
import { startWorker } from './workers.js';

describe('startWorker', () => {
  // From the build, what `startWorker(import.meta.url, 'echo')` does inside the bundle kaldor-core.js:
  // the worker is its own entry, written beside the bundle, and runs as plain JavaScript.
  it.each([
    ['a TypeScript worker module beside the caller', import.meta.url],
    ['the built worker beside the built bundle', pathToFileURL(join(CORE_DIR, 'kaldor-core.js')).href],
  ])('runs %s', async (_case, callerUrl) => {
    const worker = startWorker(callerUrl, 'echo');
    try {
      const answer = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(1);
      });
      expect(answer).toBe(2);
    } finally {
      await worker.terminate();
    }
  });
});

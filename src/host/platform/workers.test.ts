import { describe, expect, it } from 'vitest';
import { startWorker } from './workers.js';

describe('startWorker', () => {
  it('runs a TypeScript worker module beside the caller', async () => {
    const worker = startWorker(import.meta.url, 'echo');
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

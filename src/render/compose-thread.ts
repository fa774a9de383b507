// The composing thread's module sits here, beside the builders it runs.

import type { Worker } from 'node:worker_threads';
import { startWorker } from '../platform/workers.js';

export function startComposingThread(): Worker {
  return startWorker(import.meta.url, 'compose');
}

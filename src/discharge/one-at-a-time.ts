// One change at a time per record: emission, reopening and the exam discard of one record wait
// for each other, however the earlier one ended.

import { perCore, type Core } from '../kernel/core.js';

const recordQueues = perCore((): Map<string, Promise<unknown>> => new Map());

/** Runs `work` after every earlier work of the same record id has ended, however it ended. */
export async function oneAtATime<T>(core: Core, id: string, work: () => Promise<T>): Promise<T> {
  const queues = recordQueues(core);
  const earlier = queues.get(id) ?? Promise.resolve();
  const mine = earlier.then(work, work);
  const tail = mine.catch(() => undefined);
  queues.set(id, tail);
  try {
    return await mine;
  } finally {
    if (queues.get(id) === tail) queues.delete(id);
  }
}

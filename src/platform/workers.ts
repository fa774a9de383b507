// Worker threads, started the same way from the TypeScript sources (tests) and from the built program.

import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Whether the module at `moduleUrl` runs from the TypeScript sources rather than from the build. */
export function runsFromSources(moduleUrl: string): boolean {
  return /\.tsx?$/.test(new URL(moduleUrl).pathname);
}

/**
 * Starts the worker module `<name>.worker` that sits beside the caller: `startWorker(import.meta.url,
 * 'compose')`. From the sources it loads `compose.worker.ts` through the TypeScript loader; from the
 * build, `compose.worker.js`, which the build writes next to the bundle that calls it (so worker names
 * are unique across the tree).
 */
export function startWorker(callerUrl: string, name: string, options: WorkerOptions = {}): Worker {
  const fromSources = runsFromSources(callerUrl);
  const url = new URL(`./${name}.worker.${fromSources ? 'ts' : 'js'}`, callerUrl);
  if (!fromSources) return new Worker(url, options);
  // A loader given on the worker's command line does not reach its entry module; registered from
  // inside the thread it does.
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

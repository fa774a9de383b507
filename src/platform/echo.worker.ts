import { parentPort } from 'node:worker_threads';
const n: number = 41;
parentPort?.on('message', (m: number) => parentPort?.postMessage(m + n - 40));

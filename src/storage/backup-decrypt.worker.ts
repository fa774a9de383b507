// The restore's second thread: derives the backup key, reads the backup file and decrypts it, chunk
// by chunk, handing the plaintext to the core's thread, which decodes it meanwhile. A few chunks go
// ahead; each one the core has used lets one more go. The last message says whether the tag verified.

import { parentPort, workerData } from 'node:worker_threads';
import { backupDecipher, passwordKey } from './backup-format.js';
import { readChunks } from './backup-files.js';

export interface DecryptJob {
  file: string;
  password: string;
  start: number;
  chunkBytes: number;
  ahead: number;
  salt: Uint8Array;
  iv: Uint8Array;
  tag: Uint8Array;
}

export type DecryptMessage =
  | { kind: 'plain'; bytes: Uint8Array; read: number }
  | { kind: 'end'; verified: boolean }
  | { kind: 'failed'; message: string };

const port = parentPort!;
const job = workerData as DecryptJob;
let credit = job.ahead;
let wake: (() => void) | null = null;
port.on('message', () => {
  credit += 1;
  wake?.();
  wake = null;
});

const post = (message: DecryptMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

/** The bytes as a view of a buffer of their own, so that handing it over costs no copy. */
function own(bytes: Buffer): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  return new Uint8Array(bytes);
}

async function run(): Promise<void> {
  const decipher = backupDecipher(passwordKey(job.password, Buffer.from(job.salt)), {
    salt: Buffer.from(job.salt),
    iv: Buffer.from(job.iv),
    tag: Buffer.from(job.tag),
  });
  for await (const chunk of readChunks(job.file, job.chunkBytes, job.start)) {
    while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
    credit -= 1;
    const plain = own(decipher.update(chunk));
    post({ kind: 'plain', bytes: plain, read: chunk.length }, [plain.buffer as ArrayBuffer]);
  }
  let verified = true;
  try {
    decipher.final();
  } catch {
    verified = false;
  }
  post({ kind: 'end', verified });
}

// The thread stays until the core's side ends it, so that nothing it posted is lost.
run().catch((error: unknown) =>
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
);

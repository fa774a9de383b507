// The composing thread: builds documents and answers with their bytes, so a long document never
// holds up the core's own thread. Jobs run as they arrive; a discharge's exam pages may follow its
// job in a second message, while its clinical pages are composed.

import { parentPort } from 'node:worker_threads';
import { UserError } from '../shared/errors.js';
import type { ComposeReply, ComposeRequest } from './compose-protocol.js';
import { composeNow } from './compose-jobs.js';
import type { ExamPage } from './discharge.js';

const port = parentPort!;
const waitingExams = new Map<number, { resolve(pages: ExamPage[]): void; reject(error: Error): void }>();

port.on('message', (message: ComposeRequest) => {
  if ('exams' in message) {
    const waiting = waitingExams.get(message.id);
    waitingExams.delete(message.id);
    if (!waiting) return;
    if (message.exams) waiting.resolve(message.exams);
    else waiting.reject(new Error('exam preparation failed'));
    return;
  }
  const exams = message.examsFollow
    ? new Promise<ExamPage[]>((resolve, reject) => waitingExams.set(message.id, { resolve, reject }))
    : undefined;
  exams?.catch(() => undefined);
  composeNow(message.job, exams).then(
    (bytes) => {
      const reply: ComposeReply = { id: message.id, ok: true, bytes };
      port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      waitingExams.delete(message.id);
      const reply: ComposeReply = {
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        userError: error instanceof UserError,
      };
      port.postMessage(reply);
    },
  );
});

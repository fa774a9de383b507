// Documents are composed on a thread of their own: a discharge of thousands of pages takes its
// time there while every other command keeps answering on the core's thread.
//
// One composing thread serves the whole process (it keeps nothing between jobs, so cores may share
// it). It holds the process open only while a job is running, and a thread that died is replaced
// at the next job; the jobs it was running fail with a sentence of their own.

import type { Worker } from 'node:worker_threads';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import type { ComposeJob, ComposeReply, ComposeRequest } from '../render/compose-protocol.js';
import { startComposingThread } from '../render/compose-thread.js';
import type { DischargeDocumentOptions, ExamPage } from '../render/discharge.js';
import type { ReevaluationInput } from '../render/reevaluation.js';
import type { SigningPreparation } from '../render/signature-stamp.js';

export const COMPOSITION_FAILED = 'Não foi possível gerar o PDF. Tente novamente.';

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function composingThread(): Worker {
  if (worker) return worker;
  const started = startComposingThread();
  started.unref();
  started.on('message', (reply: ComposeReply) => {
    const job = pending.get(reply.id);
    if (!job) return;
    settle(reply.id);
    if (reply.ok) job.resolve(reply.bytes);
    else job.reject(reply.userError ? new UserError(reply.message) : new Error(reply.message));
  });
  const lost = () => {
    if (worker !== started) return;
    worker = null;
    for (const [id, job] of pending) {
      settle(id);
      job.reject(new UserError(COMPOSITION_FAILED));
    }
  };
  started.on('error', lost);
  started.on('exit', lost);
  worker = started;
  return started;
}

function settle(id: number): void {
  pending.delete(id);
  if (pending.size === 0) worker?.unref();
}

function send(thread: Worker, request: ComposeRequest): void {
  thread.postMessage(request);
}

/** Any document the composing thread builds, by its job. */
export async function compose(job: ComposeJob, exams?: Promise<readonly ExamPage[]>): Promise<Uint8Array> {
  const thread = composingThread();
  const id = nextId++;
  const done = new Promise<Uint8Array>((resolve, reject) => pending.set(id, { resolve, reject }));
  thread.ref();
  try {
    send(thread, { id, job, examsFollow: exams !== undefined });
  } catch (error) {
    settle(id);
    throw error;
  }
  if (exams) {
    exams.then(
      (pages) => send(thread, { id, exams: [...pages] }),
      () => send(thread, { id, exams: null }),
    );
  }
  return done;
}

/**
 * The discharge document's bytes, as written at emission and preview; with `signing`, stamped and
 * with the signature's room reserved, ready to be signed.
 */
export function composeDischargePdf(
  options: DischargeDocumentOptions,
  signing?: SigningPreparation,
): Promise<Uint8Array> {
  const { examPages, ...rest } = options;
  return compose(
    { kind: 'discharge', options: rest, ...(signing ? { signing } : {}) },
    examPages === undefined ? undefined : Promise.resolve(examPages),
  );
}

/** A standalone report or prescription; a request that breaks a rule fails with its sentence. */
export function composeClinicalPdf(
  value: unknown,
  doctor: Partial<UserView>,
  logoBytes: Uint8Array | null,
  documentCity?: string,
  signing?: SigningPreparation,
  /** The instant it is dated with (ISO text). */
  issuedAt?: string,
): Promise<Uint8Array> {
  return compose({
    kind: 'clinical',
    value,
    doctor,
    logoBytes,
    documentCity,
    issuedAt,
    ...(signing ? { signing } : {}),
  });
}

export function composeReevaluationPdf(
  input: ReevaluationInput,
  logoBytes: Uint8Array | null,
  /** The instant it is dated with (ISO text). */
  printedAt?: string,
): Promise<Uint8Array> {
  return compose({ kind: 'reevaluation', input, logoBytes, printedAt });
}

// Every kind of document the composing thread builds, by the job that asks for it: the same builders
// and the same writer settings on whichever thread runs them. A new kind of document is one entry here.

import type { UserView } from '../shared/types.js';
import { buildStandaloneClinicalPdf } from './clinical.js';
import { buildDischargeDocument, type DischargeDocumentOptions, type ExamPage } from './discharge.js';
import { buildReevaluationDocument, type ReevaluationInput } from './reevaluation.js';
import { prepareForSignature, type SigningPreparation } from './signature-stamp.js';

type Builder<Job> = (job: Job, exams?: Promise<readonly ExamPage[]>) => Promise<Uint8Array>;

// Every value of a job is plain data: it crosses to the composing thread as a message.
const COMPOSE_JOBS = {
  discharge: (async (job, exams) => {
    const document = await buildDischargeDocument({ ...job.options, examPages: exams });
    if (job.signing) await prepareForSignature(document, job.signing);
    return document.save({ useObjectStreams: false });
  }) as Builder<{ options: Omit<DischargeDocumentOptions, 'examPages'>; signing?: SigningPreparation }>,

  clinical: (async (job) => {
    const document = await buildStandaloneClinicalPdf(
      job.value,
      job.doctor,
      job.logoBytes,
      job.documentCity,
      job.issuedAt,
    );
    if (!job.signing) return document.save();
    await prepareForSignature(document, job.signing);
    return document.save({ useObjectStreams: false });
  }) as Builder<{
    value: unknown;
    doctor: Partial<UserView>;
    logoBytes: Uint8Array | null;
    documentCity?: string;
    signing?: SigningPreparation;
    /** The instant it is dated with (ISO text). */
    issuedAt?: string;
  }>,

  reevaluation: (async (job) =>
    (await buildReevaluationDocument(job.input, job.logoBytes, job.printedAt)).save()) as Builder<{
    input: ReevaluationInput;
    logoBytes: Uint8Array | null;
    /** The instant it is dated with (ISO text). */
    printedAt?: string;
  }>,
};

type Jobs = typeof COMPOSE_JOBS;
export type ComposeJobKind = keyof Jobs;
/** What the composing thread can build. */
export type ComposeJob = { [K in ComposeJobKind]: { kind: K } & Parameters<Jobs[K]>[0] }[ComposeJobKind];

export function composeNow(job: ComposeJob, exams?: Promise<readonly ExamPage[]>): Promise<Uint8Array> {
  return (COMPOSE_JOBS[job.kind] as Builder<ComposeJob>)(job, exams);
}

// The messages between the core and its composing thread.

import type { ComposeJob } from './compose-jobs.js';
import type { ExamPage } from './discharge.js';

export type { ComposeJob };

export type ComposeRequest =
  | { id: number; job: ComposeJob; examsFollow: boolean }
  /** The exam pages of job `id`; none when their preparation failed (the job then fails). */
  | { id: number; exams: ExamPage[] | null };

export type ComposeReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; message: string; userError: boolean };

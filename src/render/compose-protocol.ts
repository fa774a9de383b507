// The messages between the core and its composing thread.

import type { UserView } from '../shared/types.js';
import type { DischargeDocumentOptions, ExamPage } from './discharge.js';
import type { ReevaluationInput } from './reevaluation.js';

/** What the composing thread can build; every value in it is plain data. */
export type ComposeJob =
  | { kind: 'discharge'; options: Omit<DischargeDocumentOptions, 'examPages'> }
  | {
      kind: 'clinical';
      value: unknown;
      doctor: Partial<UserView>;
      logoBytes: Uint8Array | null;
      documentCity?: string;
    }
  | { kind: 'reevaluation'; input: ReevaluationInput; logoBytes: Uint8Array | null };

export type ComposeRequest =
  | { id: number; job: ComposeJob; examsFollow: boolean }
  /** The exam pages of job `id`; none when their preparation failed (the job then fails). */
  | { id: number; exams: ExamPage[] | null };

export type ComposeReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; message: string; userError: boolean };

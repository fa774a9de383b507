// Each compose job as bytes: the same builders and the same writer settings on whichever thread runs it.

import type { ComposeJob } from './compose-protocol.js';
import { buildStandaloneClinicalPdf } from './clinical.js';
import { buildDischargeDocument, type ExamPage } from './discharge.js';
import { buildReevaluationDocument } from './reevaluation.js';

export async function composeNow(job: ComposeJob, exams?: Promise<readonly ExamPage[]>): Promise<Uint8Array> {
  switch (job.kind) {
    case 'discharge': {
      const document = await buildDischargeDocument({ ...job.options, examPages: exams });
      return document.save({ useObjectStreams: false });
    }
    case 'clinical': {
      const document = await buildStandaloneClinicalPdf(
        job.value,
        job.doctor,
        job.logoBytes,
        job.documentCity,
      );
      return document.save();
    }
    case 'reevaluation':
      return (await buildReevaluationDocument(job.input, job.logoBytes)).save();
  }
}

// The bridge commands of the discharge document: emission, preview, viewing, the exam files and
// validation. Their arguments arrive as the command table's schemas read them.

import type { Registry } from '../kernel/registry.js';
import { emitDischarge, previewDischarge, viewDischarge } from './emission.js';
import { discardDischargeExamsCommand } from './exam-discard.js';
import { selectExams } from './exams.js';
import { validateDocument } from './validation.js';

export function registerDocumentCommands(registry: Registry): void {
  registry.register('discharge:emit', ({ core, user }, record, sign) =>
    emitDischarge(core, user, record, { sign }),
  );
  registry.register('discharge:preview', ({ core }, record) => previewDischarge(core, record));
  registry.register('discharge:view', ({ core }, id) => viewDischarge(core, id));
  registry.register('exams:select', ({ core }) => selectExams(core));
  registry.register('discharge:discard-exams', ({ core, user }, id) =>
    discardDischargeExamsCommand(core, user, id),
  );
  registry.register('document:validate', ({ core }, code, pdfPath) => validateDocument(core, code, pdfPath));
}

// The bridge commands of the discharge document: emission, preview, viewing, the exam files and
// validation. Arguments arrive unchecked from the screens; a record's shape is checked here, once,
// and each operation checks its other arguments.

import type { Registry } from '../kernel/registry.js';
import { emitDischarge, previewDischarge, viewDischarge } from './emission.js';
import { discardDischargeExamsCommand } from './exam-discard.js';
import { selectExams } from './exams.js';
import { checkDischargeRecord } from './record.js';
import { validateDocument } from './validation.js';
import { textOf } from '../shared/values.js';

export function registerDocumentCommands(registry: Registry): void {
  registry.register('discharge:emit', ({ core, user }, record) =>
    emitDischarge(core, user, checkDischargeRecord(record)),
  );
  registry.register('discharge:preview', ({ core }, record) =>
    previewDischarge(core, checkDischargeRecord(record)),
  );
  registry.register('discharge:view', ({ core }, id) => viewDischarge(core, textOf(id)));
  registry.register('exams:select', ({ core }) => selectExams(core));
  registry.register('discharge:discard-exams', ({ core, user }, id) =>
    discardDischargeExamsCommand(core, user, textOf(id)),
  );
  registry.register('document:validate', ({ core }, code, pdfPath) => validateDocument(core, code, pdfPath));
}

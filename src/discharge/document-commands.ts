// The bridge commands of the discharge document: emission, preview, viewing, the exam files and
// validation. Arguments arrive unchecked from the screens; each operation checks its own.

import type { Registry } from '../host/registry.js';
import { emitDischarge, previewDischarge, viewDischarge } from './emission.js';
import { discardDischargeExamsCommand, selectExams } from './exams.js';
import { validateDocument } from './validation.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerDocumentCommands(registry: Registry): void {
  registry.register('discharge:emit', ({ core, user }, record) => emitDischarge(core, user, record));
  registry.register('discharge:preview', ({ core }, record) => previewDischarge(core, record));
  registry.register('discharge:view', ({ core }, id) => viewDischarge(core, textOf(id)));
  registry.register('exams:select', ({ core }) => selectExams(core));
  registry.register('discharge:discard-exams', ({ core, user }, id) =>
    discardDischargeExamsCommand(core, user, textOf(id)),
  );
  registry.register('document:validate', ({ core }, code, pdfPath) => validateDocument(core, code, pdfPath));
}

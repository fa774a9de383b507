// What other folders may use of the documents: composing on the composing thread, and the files.

export {
  compose,
  composeDischargePdf,
  composeClinicalPdf,
  composeReevaluationPdf,
  COMPOSITION_FAILED,
} from './composer.js';
export { generateReevaluationPdf, SHEET_FOLDER } from './reevaluation-sheet.js';
export { generateClinicalDocumentPdf } from './clinical-documents.js';
export { registerClinicalDocumentCommands } from './commands.js';
export { auditAllergyReleases } from './allergy-releases.js';

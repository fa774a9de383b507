// What other folders may use of the document rendering.

export { loadLogo, resourceLogoPath, LOGO_FILE, ptDate, extendedDate, stayDays } from './kit.js';
export { toWinAnsi } from './winansi.js';
export {
  buildDischargeDocument,
  certificateText,
  type ExamPage,
  type DischargeDocumentOptions,
} from './discharge.js';
export {
  composeDischargePdf,
  composeClinicalPdf,
  composeReevaluationPdf,
  COMPOSITION_FAILED,
} from './composer.js';
export { orientationLines } from './fields.js';
export { routeHeading, medicationDetails } from './prescriptions.js';
export {
  buildReevaluationDocument,
  generateReevaluationPdf,
  sheetSlug,
  SHEET_FOLDER,
  type ReevaluationInput,
} from './reevaluation.js';
export {
  validateClinicalDocument,
  buildStandaloneClinicalPdf,
  generateClinicalDocumentPdf,
} from './clinical.js';

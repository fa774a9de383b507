// What other folders may use of the document rendering.

export { loadLogo, resourceLogoPath, LOGO_FILE, ptDate, extendedDate, stayDays } from './kit.js';
export { toPrintable } from './printable.js';
export {
  buildDischargeDocument,
  certificateText,
  type ExamPage,
  type DischargeDocumentOptions,
} from './discharge.js';
export { orientationLines } from './fields.js';
export { routeHeading, medicationDetails } from './prescriptions.js';
export { buildReevaluationDocument, type ReevaluationInput } from './reevaluation.js';
export { validateClinicalDocument, buildStandaloneClinicalPdf } from './clinical.js';
export {
  dischargeDocumentTypes,
  fitStamp,
  type HealthDocumentType,
  type SigningPreparation,
} from './signature-stamp.js';

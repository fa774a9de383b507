// What other folders may use of the reevaluation consultations.

export { registerReevaluationCommands } from './commands.js';
export { synchronizeReevaluations } from './sync.js';
export { reevaluationLocations, getReevaluationLocation, type ReevaluationLocation } from './locations.js';
export { validateReevaluationConsultation, type CompletedConsultation } from './validation.js';
export {
  getReevaluationConsultation,
  listReevaluationConsultations,
  pendingReevaluationConsultations,
  markReevaluationSynced,
  type ReevaluationConsultation,
} from './store.js';

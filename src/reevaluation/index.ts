// What other folders may use of the reevaluation consultations.

export { registerReevaluationCommands } from './commands.js';
export { synchronizeReevaluations } from './sync.js';
export { reevaluationLocations } from './locations.js';

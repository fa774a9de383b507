// What other folders may use of the medication catalog.

export { captureMedicationsFromDischarge } from './store.js';
export { registerCatalogCommands } from './commands.js';

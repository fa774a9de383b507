// What other folders may use of the medication catalog.

export { captureMedicationsFromDischarge, catalogSubstances } from './store.js';
export { registerCatalogCommands } from './commands.js';

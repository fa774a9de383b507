// What other folders may use of the medication catalog.

export {
  listMedicationCatalog,
  captureMedicationsFromDischarge,
  insertCatalogItemsFromMedications,
  refreshMedicationCatalogFromDischarges,
  saveMedicationCatalog,
  deleteMedicationCatalog,
  medicationCatalogKey,
  medicationCatalogData,
  MISSING_MEDICATION_NAME,
  AUTOMATIC_NOTE,
  type CatalogItem,
} from './store.js';
export { registerCatalogCommands } from './commands.js';

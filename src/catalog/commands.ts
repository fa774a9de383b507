// The bridge commands of the medication catalog: the search for clinical authors, the rest for
// administrators.

import type { Registry } from '../kernel/registry.js';
import { exportCatalogCsv, importCatalogCsv } from './exchange.js';
import { searchMedications } from './search.js';
import {
  deleteMedicationCatalog,
  listMedicationCatalog,
  refreshMedicationCatalogFromDischarges,
  saveMedicationCatalog,
} from './store.js';

export function registerCatalogCommands(registry: Registry): void {
  registry.register('catalog:list', ({ core, user }, query) => {
    refreshMedicationCatalogFromDischarges(core, user.id);
    return listMedicationCatalog(core, query);
  });
  registry.register('catalog:search', ({ core, user }, query) => searchMedications(core, user.id, query));
  registry.register('catalog:refresh', ({ core, user }) =>
    refreshMedicationCatalogFromDischarges(core, user.id),
  );
  registry.register('catalog:save', ({ core, user }, item) => ({
    id: saveMedicationCatalog(core, item, user.id),
  }));
  registry.register('catalog:remove', ({ core, user }, id) => {
    deleteMedicationCatalog(core, id, user.id);
    return null;
  });
  registry.register('catalog:export-csv', ({ core }) => exportCatalogCsv(core));
  registry.register('catalog:import-csv', ({ core, user }) => importCatalogCsv(core, user.id));
}

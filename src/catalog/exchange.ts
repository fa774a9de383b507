// Export and import of the catalog as a CSV file chosen in the system's dialogs.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { audit, inWriteTransaction, writeRecordedWhole } from '../storage/index.js';
import { catalogCsvText, csvItems, decodeCsvBytes } from './csv.js';
import { manualSaver, soundCatalogItems } from './store.js';

const CSV_FILTERS = [{ name: 'CSV', extensions: ['csv'] }];
export const EXPORT_FILE_NAME = 'catalogo-medicamentos.csv';

/** Writes the whole catalog where the user chooses; the path, or null when the dialog was cancelled. */
export async function exportCatalogCsv(core: Core): Promise<string | null> {
  const path = await core.session.answered(
    core.platform.dialogs.save({
      title: 'Exportar catálogo',
      defaultPath: join(core.platform.paths.documentsDir(), EXPORT_FILE_NAME),
      filters: CSV_FILTERS,
    }),
  );
  if (!path) return null;
  writeRecordedWhole(core, path, catalogCsvText(soundCatalogItems(core)));
  return path;
}

/**
 * Saves each data line of the chosen file as a new item; the number saved (0 when cancelled). A line
 * that cannot be saved stops the import with its failure: the lines before it stay saved.
 */
export async function importCatalogCsv(core: Core, userId: string | null): Promise<number> {
  const [path] = await core.session.answered(
    core.platform.dialogs.open({ title: 'Importar catálogo', filters: CSV_FILTERS }),
  );
  if (!path) return 0;
  const items = csvItems(decodeCsvBytes(readFileSync(path)));
  let count = 0;
  let failure: unknown = null;
  // One transaction for speed; it commits what was saved before a line the program refuses. A
  // failure of the disk or the database is no line's: it may have rolled the transaction back
  // already, so it ends the whole import, nothing of it kept.
  const save = manualSaver(core);
  inWriteTransaction(core, () => {
    for (const item of items) {
      if (!item.name) continue;
      try {
        save(item, userId);
      } catch (error) {
        if (!(error instanceof UserError)) throw error;
        failure = error;
        return;
      }
      count += 1;
    }
    audit(core, userId, 'catalogo_importado', null, { count });
  });
  if (failure) throw failure;
  return count;
}

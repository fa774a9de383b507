// The local medication catalog: items sealed in `medication_catalog`, grown by every saved or issued
// discharge and edited by administrators. It holds registration data only, never posology.

import { randomUUID } from 'node:crypto';
import type { Core } from '../kernel/core.js';
import { catalogSubstanceLookup, type SubstanceLookup } from '../shared/allergy.js';
import { CATALOG_TEXT_MEMBERS, INVALID_CATALOG_ITEM, type CatalogItemInput } from '../shared/catalog-item.js';
import type { CatalogItem } from '../shared/command-types.js';
import type { ReceivedDischargeRecord } from '../shared/discharge-record-check.js';
import { UserError } from '../shared/errors.js';
import { audit, database, encryptJson, inWriteTransaction, openOrSetAside } from '../storage/index.js';
import { textOf } from '../shared/values.js';
import { normalized } from '../shared/folding.js';

export type { CatalogItem };

export const MISSING_MEDICATION_NAME = 'Informe o nome do medicamento.';
export const AUTOMATIC_NOTE = 'Incluído automaticamente a partir de uma alta salva.';
export { CATALOG_TEXT_MEMBERS, INVALID_CATALOG_ITEM };

interface CatalogRow {
  id: string;
  name_idx: string;
  data_enc: string;
  created_at: string;
}

const nowText = (core: Core) => core.platform.clock.now().toISOString();

/** What decides that two items are the same medication for the automatic insertion. */
export function medicationCatalogKey(item: Record<string, unknown>): string {
  return [item.name, item.concentration, item.presentation].map((v) => normalized(textOf(v))).join('|');
}

/** An item made from a discharge medication line: every text member present. */
export type CatalogData = Record<(typeof CATALOG_TEXT_MEMBERS)[number], string>;

/** The catalog item a discharge medication line stands for; none without a name. */
export function medicationCatalogData(line: unknown): CatalogData | null {
  if (line === null || typeof line !== 'object' || Array.isArray(line)) return null;
  const source = line as Record<string, unknown>;
  const trimmed = (name: string) => textOf(source[name]).trim();
  const name = trimmed('name');
  if (!name) return null;
  return {
    name,
    activeIngredient: trimmed('activeIngredient'),
    presentation: trimmed('presentation'),
    concentration: trimmed('dose') || trimmed('concentration'),
    route: trimmed('route'),
    prescriptionType: trimmed('prescriptionType'),
    notes: AUTOMATIC_NOTE,
  };
}

/** The row's item; null when its sealed value does not open (the row is set aside). */
function openItem(core: Core, row: Pick<CatalogRow, 'id' | 'data_enc'>): CatalogItem | null {
  const item = openOrSetAside<CatalogItem>(core, 'medication_catalog', row.id, row.data_enc);
  return item === null ? null : { ...item, id: row.id };
}

/**
 * Every item ordered by name; with a query, those whose name or active ingredient contains it. An
 * item that no longer opens is listed in the whole list only, by its id and marked damaged, so that
 * it can be removed.
 */
export function listMedicationCatalog(core: Core, query: string = ''): CatalogItem[] {
  const rows = database(core)
    .prepare('SELECT id, data_enc FROM medication_catalog ORDER BY name_idx, rowid')
    .all() as Pick<CatalogRow, 'id' | 'data_enc'>[];
  const items = rows.map((row) => openItem(core, row) ?? { id: row.id, name: '', damaged: true });
  const wanted = normalized(query);
  if (!wanted) return items;
  return items.filter(
    (item) =>
      normalized(textOf(item.name)).includes(wanted) ||
      normalized(textOf(item.activeIngredient)).includes(wanted),
  );
}

/** The items that open, ordered by name. */
export const soundCatalogItems = (core: Core): CatalogItem[] =>
  listMedicationCatalog(core).filter((item) => !item.damaged);

/** The active substance the catalog gives a medication's name, for the allergy check. */
export function catalogSubstances(core: Core): SubstanceLookup {
  return catalogSubstanceLookup(soundCatalogItems(core));
}

/**
 * Adds the medications of the given lines that the catalog lacks, all or none, and returns how many.
 * It runs in an immediate transaction of its own, or as a savepoint of the caller's transaction,
 * so a failure leaves the catalog as it was and goes to the caller.
 */
export function insertCatalogItemsFromMedications(
  core: Core,
  lines: readonly unknown[],
  userId: string | null,
): number {
  const candidates = lines.map(medicationCatalogData).filter((item) => item !== null);
  if (candidates.length === 0) return 0;
  const db = database(core);
  const insert = db.prepare(
    'INSERT INTO medication_catalog (id, name_idx, data_enc, created_at) VALUES (?, ?, ?, ?)',
  );
  const run = () => {
    // An item's key starts with its name's normalised text, which is its row's `name_idx`, so only the
    // rows named like a candidate can hold a key that matters here.
    const names = [...new Set(candidates.map((item) => normalized(item.name)))];
    const rows = db
      .prepare(
        'SELECT id, data_enc FROM medication_catalog WHERE name_idx IN (SELECT value FROM json_each(?))',
      )
      .all(JSON.stringify(names)) as Pick<CatalogRow, 'id' | 'data_enc'>[];
    const keys = new Set(
      rows.flatMap((row) => {
        const item = openItem(core, row);
        return item ? [medicationCatalogKey(item)] : [];
      }),
    );
    let added = 0;
    const now = nowText(core);
    for (const item of candidates) {
      const key = medicationCatalogKey(item);
      if (keys.has(key)) continue;
      const id = randomUUID();
      insert.run(id, normalized(item.name), encryptJson(core, { id, ...item }), now);
      keys.add(key);
      added += 1;
    }
    if (added > 0)
      audit(core, userId, 'catalogo_atualizado_por_altas_salvas', null, { medicamentosIncluidos: added });
    return added;
  };
  return inWriteTransaction(core, run);
}

/** The automatic insertion of one discharge record's medication lines. */
export function captureMedicationsFromDischarge(
  core: Core,
  record: Pick<ReceivedDischargeRecord, 'medications'>,
  userId: string | null,
): number {
  return insertCatalogItemsFromMedications(core, record.medications ?? [], userId);
}

/** The automatic insertion of the lines of every live discharge, oldest change first. */
export function refreshMedicationCatalogFromDischarges(core: Core, userId: string | null): number {
  const rows = database(core)
    .prepare('SELECT id, data_enc FROM discharges WHERE deleted_at IS NULL ORDER BY updated_at, rowid')
    .all() as { id: string; data_enc: string }[];
  const lines: unknown[] = [];
  for (const row of rows) {
    const record = openOrSetAside<Record<string, unknown>>(core, 'discharges', row.id, row.data_enc);
    const medications = record?.medications;
    if (Array.isArray(medications)) for (const line of medications) lines.push(line);
  }
  return insertCatalogItemsFromMedications(core, lines, userId);
}

const UPSERT_ITEM = `INSERT INTO medication_catalog (id, name_idx, data_enc, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET name_idx = excluded.name_idx, data_enc = excluded.data_enc`;

/**
 * A save by hand, as a function that writes the row and its audit entry together. Made once per
 * batch, the import does not prepare the statement and the transaction anew for every line.
 */
export function manualSaver(core: Core): (item: CatalogItemInput, userId: string | null) => string {
  const db = database(core);
  const upsert = db.prepare(UPSERT_ITEM);
  const save = db.transaction((item: CatalogItemInput, userId: string | null): string => {
    const name = item.name ?? '';
    if (!name.trim()) throw new UserError(MISSING_MEDICATION_NAME);
    const id = item.id || randomUUID();
    upsert.run(id, normalized(name), encryptJson(core, { ...item, id }), nowText(core));
    audit(core, userId, 'medicamento_catalogo_salvo', id, {});
    return id;
  });
  // Immediate on its own; a savepoint inside the import's transaction.
  return (item, userId) => save.immediate(item, userId);
}

/** Saves an item by hand: a new row, or the row of its `id` replaced (its creation time kept). */
export function saveMedicationCatalog(core: Core, item: CatalogItemInput, userId: string | null): string {
  return manualSaver(core)(item, userId);
}

/** Removes an item; an id that names none removes nothing and is not an error. */
export function deleteMedicationCatalog(core: Core, id: string, userId: string | null): void {
  inWriteTransaction(core, () => {
    database(core).prepare('DELETE FROM medication_catalog WHERE id = ?').run(id);
    audit(core, userId, 'medicamento_catalogo_excluido', id, {});
  });
}

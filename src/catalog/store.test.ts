/*
 * Exercises the catalog store on a fresh test core per case, partly by calling its functions and
 * partly through the `catalog:*` commands. The first group follows medication lines from a saved
 * discharge through key comparison into sealed rows, then covers rollback and refreshing. The
 * second group covers items saved by hand, refused input, ordering and filtering. Results are read
 * back through `listMedicationCatalog`, the audit entries and, where the sealed item cannot show
 * it, the table's own columns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, signInWithAccount, type TestCore } from '../../test/support/test-core.js';
import { saveDischarge, softDeleteDischarge } from '../discharge/index.js';
import { newDischargeRecord, newMedication, type Medication } from '../shared/discharge-record.js';
import type { UserView } from '../shared/types.js';
import { auditEntries, database } from '../storage/index.js';
import {
  AUTOMATIC_NOTE,
  captureMedicationsFromDischarge,
  listMedicationCatalog,
  medicationCatalogData,
  MISSING_MEDICATION_NAME,
  saveMedicationCatalog,
  type CatalogItem,
} from './store.js';

/**
 * Both are replaced before each case, so no catalog row or audit entry carries over and the counts
 * below can be exact.
 */
let t: TestCore;
let user: UserView;

beforeEach(() => {
  t = makeTestCore({ now: '2026-12-21T12:00:00.000Z' });
  user = signInWithAccount(t, { role: 'admin' });
});
afterEach(() => t.dispose());

/**
 * The catalog only trims what a line holds, so the 'branca' expected below comes with the
 * medication line and not from the catalog.
 */
const line = (changes: Partial<Medication>): Medication => ({ ...newMedication(), ...changes });

/**
 * Goes through `saveDischarge`, so the insertion under test is the one that saving triggers. The
 * returned id lets a case save the same discharge again or delete it.
 */
function saveWith(medications: Medication[], patient = 'PACIENTE'): string {
  const record = newDischargeRecord(user, t.clock.now());
  return saveDischarge(
    t.core,
    { ...record, patient: { ...record.patient, fullName: patient }, medications },
    user.id,
  );
}

/**
 * This entry is written only when at least one item was added, so its count also shows which runs
 * changed nothing.
 */
const catalogAudits = () =>
  auditEntries(t.core).filter((e) => e.action === 'catalogo_atualizado_por_altas_salvas');
const names = (items: CatalogItem[]) => items.map((i) => i.name);

describe('automatic insertion from saved discharges', () => {
  // Both lines reduce to the key `DIPIRONA SODICA|500 MG|COMPRIMIDO`. The loop adds each inserted
  // key to its set, so the second line is skipped within the same run and the first spelling is
  // the one kept.
  it('adds a medication once however its name, dose and form are written', () => {
    const medications = [
      line({
        name: 'Dipirona Sódica',
        dose: '500 mg',
        presentation: 'comprimido',
        route: 'oral',
        posology: '8/8h',
      }),
      line({ name: 'DIPIRONA SODICA', dose: '500 MG', presentation: 'COMPRIMIDO' }),
    ];
    const id = saveWith(medications);
    const items = listMedicationCatalog(t.core);
    // The id is random and has to be taken from the result. The full comparison also proves that
    // the dose became the concentration and that the posology '8/8h' was left behind.
    expect(items).toEqual([
      {
        id: items[0].id,
        name: 'Dipirona Sódica',
        activeIngredient: '',
        presentation: 'comprimido',
        concentration: '500 mg',
        route: 'oral',
        prescriptionType: 'branca',
        notes: AUTOMATIC_NOTE,
      },
    ]);
    expect(catalogAudits().map((e) => e.details)).toEqual([{ medicamentosIncluidos: 1 }]);
    expect(database(t.core).prepare('SELECT name_idx FROM medication_catalog').get()).toEqual({
      name_idx: 'DIPIRONA SODICA',
    });

    // Saving under the same id offers the same lines again. This time the key is found among the
    // stored rows, nothing is added, and so no second audit entry appears.
    saveDischarge(t.core, { ...newDischargeRecord(user), id, medications }, user.id);
    expect(listMedicationCatalog(t.core)).toHaveLength(1);
    expect(catalogAudits()).toHaveLength(1);
  });

  it('tells items apart by concentration and form, and skips lines without a name', () => {
    saveWith([
      line({ name: 'Amoxicilina', dose: '500 mg', presentation: 'cápsula' }),
      line({ name: 'Amoxicilina', dose: '875 mg', presentation: 'cápsula' }),
      line({ name: 'Amoxicilina', dose: '500 mg', presentation: 'suspensão' }),
      line({ name: '   ', dose: '1 g' }),
    ]);
    // All three share one `name_idx`, so the order falls to `rowid`, which is the order of
    // insertion. The line of spaces yields no candidate.
    expect(listMedicationCatalog(t.core).map((i) => `${i.concentration} ${i.presentation}`)).toEqual([
      '500 mg cápsula',
      '875 mg cápsula',
      '500 mg suspensão',
    ]);
  });

  it('inside a caller’s transaction rolls back only its own insertion and hands the failure over', () => {
    const db = database(t.core);
    // The trigger compares with the normalised name, hence 'FALHA' in capitals. 'Dipirona' is
    // inserted before it fails, which gives the rollback something to undo.
    db.exec(
      "CREATE TRIGGER no_item BEFORE INSERT ON medication_catalog WHEN NEW.name_idx = 'FALHA' BEGIN SELECT RAISE(ABORT, 'catalog down'); END",
    );
    const record = { medications: [line({ name: 'Dipirona' }), line({ name: 'Falha' })] };
    let failure: unknown;
    // Within an open transaction the insertion becomes a savepoint. The error is caught inside the
    // outer function, because one that escaped would roll back the census row too.
    db.transaction(() => {
      db.prepare("INSERT INTO census_history VALUES ('c1', '2026-12-21', 'x', 'now')").run();
      try {
        captureMedicationsFromDischarge(t.core, record, user.id);
      } catch (error) {
        failure = error;
      }
    })();
    expect((failure as Error).message).toBe('catalog down');
    expect(db.prepare('SELECT COUNT(*) AS n FROM census_history').get()).toEqual({ n: 1 });
    expect(listMedicationCatalog(t.core)).toEqual([]);
    db.exec('DROP TRIGGER no_item');
    // A count of 2 shows that nothing survived the failed attempt: a leftover 'Dipirona' would be
    // skipped as known and give 1.
    expect(captureMedicationsFromDischarge(t.core, record, user.id)).toBe(2);
  });

  // A dose wins over a concentration, so ' 50 mg ' beats '100 mg', and the concentration is used
  // only when the dose is blank. A member that is not text, such as the route 7, becomes empty.
  it.each([
    ['not an object', 'Dipirona', null],
    ['a list', ['Dipirona'], null],
    ['a blank name', { name: '  ' }, null],
    [
      'a dose, trimmed',
      { name: ' Losartana ', dose: ' 50 mg ', concentration: '100 mg', route: 7 },
      { name: 'Losartana', concentration: '50 mg', route: '' },
    ],
    [
      'a concentration without dose',
      { name: 'Soro', concentration: '0,9%' },
      { name: 'Soro', concentration: '0,9%' },
    ],
  ])('makes the item of a line that is %s', (_case, value, expected) => {
    const item = medicationCatalogData(value);
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject({ ...expected, notes: AUTOMATIC_NOTE });
  });

  it('refreshes from live discharges only, and lists after refreshing, so a removed item comes back', async () => {
    saveWith([line({ name: 'Omeprazol', dose: '20 mg' })]);
    const gone = saveWith([line({ name: 'Captopril', dose: '25 mg' })], 'EXCLUIDO');
    softDeleteDischarge(t.core, gone, user.id);
    for (const item of listMedicationCatalog(t.core)) await t.call('catalog:remove', item.id);
    await t.call('catalog:remove', 'nenhum');
    // Two removals of listed items and one of an id that names none make three: removal is audited
    // whether or not a row went.
    expect(auditEntries(t.core).filter((e) => e.action === 'medicamento_catalogo_excluido')).toHaveLength(3);

    // Only the Omeprazol discharge is still live, so one item returns and Captopril does not. The
    // second run finds its key present and adds none.
    expect(await t.call('catalog:refresh')).toBe(1);
    expect(await t.call('catalog:refresh')).toBe(0);
    await t.call('catalog:remove', listMedicationCatalog(t.core)[0].id);
    // The item was removed just before, so it can appear here only because the command refreshes
    // ahead of reading.
    const listed = (await t.call('catalog:list', '')) as CatalogItem[];
    expect(listed.map((i) => [i.name, i.notes])).toEqual([['Omeprazol', AUTOMATIC_NOTE]]);
  });
});

describe('manual save and list', () => {
  it('saves exactly the given members, replaces by id and keeps the creation time', async () => {
    const { id } = (await t.call('catalog:save', {
      name: 'Ácido Acetilsalicílico',
      activeIngredient: 'AAS',
      extra: 'x',
    })) as {
      id: string;
    };
    const created = database(t.core)
      .prepare('SELECT created_at FROM medication_catalog WHERE id = ?')
      .get(id);
    // Moves the time on so that a rewritten `created_at` would differ from the first one.
    t.clock.advance(60_000);
    await t.call('catalog:save', { id, name: 'Ácido acetilsalicílico', concentration: '100 mg' });
    // The active ingredient and the extra member of the first save are gone: a save by id replaces
    // the whole item and merges nothing.
    expect(listMedicationCatalog(t.core)).toEqual([
      { id, name: 'Ácido acetilsalicílico', concentration: '100 mg' },
    ]);
    expect(
      database(t.core).prepare('SELECT created_at FROM medication_catalog WHERE id = ?').get(id),
    ).toEqual(created);
    expect(
      auditEntries(t.core)
        .filter((e) => e.action === 'medicamento_catalogo_salvo')
        .map((e) => e.entityId),
    ).toEqual([id, id]);
  });

  // Member types are checked before the name is required, so the name 5 is reported as not being
  // text rather than as missing. `toThrow` accepts part of a message, which is why two rows give
  // only its end.
  it.each([
    ['an empty name', { name: '' }, MISSING_MEDICATION_NAME],
    ['a name of spaces', { name: '   ' }, MISSING_MEDICATION_NAME],
    ['no name', { route: 'oral' }, MISSING_MEDICATION_NAME],
    ['a name that is a number', { name: 5 }, 'o campo “name” precisa ser um texto'],
    ['an id that is a number', { id: 5, name: 'X' }, 'o campo “id” precisa ser um texto'],
    ['a list', ['Dipirona'], 'Item do catálogo inválido.'],
    ['nothing', undefined, 'Item do catálogo inválido.'],
  ])('refuses %s', async (_case, value, message) => {
    await expect(t.call('catalog:save', value)).rejects.toThrow(message);
    expect(listMedicationCatalog(t.core)).toEqual([]);
  });

  // Dipirona mentions paracetamol only in its notes, which the filter does not read, while Tylenol
  // matches through its active ingredient.
  it('orders by name and filters on name or active ingredient, accents and case aside', () => {
    for (const item of [
      { name: 'Paracetamol', activeIngredient: 'Acetaminofeno' },
      { name: 'Ácido Fólico' },
      { name: 'Tylenol', activeIngredient: 'PARACETAMOL' },
      { name: 'Dipirona', notes: 'paracetamol não' },
    ]) {
      saveMedicationCatalog(t.core, item, user.id);
    }
    // Sorting uses `name_idx`, where 'Ácido' has lost its accent. By the raw name, SQLite's
    // default byte order would put it last.
    expect(names(listMedicationCatalog(t.core, ''))).toEqual([
      'Ácido Fólico',
      'Dipirona',
      'Paracetamol',
      'Tylenol',
    ]);
    expect(names(listMedicationCatalog(t.core, 'paracetamol'))).toEqual(['Paracetamol', 'Tylenol']);
    expect(names(listMedicationCatalog(t.core, ' ACIDO  folico'))).toEqual(['Ácido Fólico']);
  });
});

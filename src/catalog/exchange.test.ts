import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, signInWithAccount, type TestCore } from '../../test/support/test-core.js';
import { auditEntries } from '../storage/index.js';
import { CATALOG_CSV_HEADER, NOT_UTF8 } from './csv.js';
import { listMedicationCatalog, MISSING_MEDICATION_NAME, saveMedicationCatalog } from './store.js';

let t: TestCore;
let userId: string;

beforeEach(() => {
  t = makeTestCore();
  userId = signInWithAccount(t, { role: 'admin' }).id;
});
afterEach(() => t.dispose());

function importFile(content: string | Buffer): Promise<unknown> {
  const path = join(t.dirs.root, 'entrada.csv');
  writeFileSync(path, content);
  t.platform.dialogs.enqueue({ dialog: 'open', paths: [path] });
  return t.call('catalog:import-csv');
}

const imported = () => auditEntries(t.core).filter((e) => e.action === 'catalogo_importado');

describe('export', () => {
  it('writes the chosen file and returns its path; a cancelled dialog writes nothing', async () => {
    saveMedicationCatalog(t.core, { name: 'Xarope "B"', concentration: '5 mg/mL' }, userId);
    saveMedicationCatalog(t.core, { name: 'Atenolol' }, userId);
    const target = join(t.dirs.root, 'saida.csv');
    t.platform.dialogs.enqueue({ dialog: 'save', path: target });
    expect(await t.call('catalog:export-csv')).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(
      `${CATALOG_CSV_HEADER}\n"Atenolol","","","","","",""\n"Xarope ""B""","","","5 mg/mL","","",""`,
    );
    expect(t.events[0]).toMatchObject({
      event: 'dialog',
      kind: 'save',
      title: 'Exportar catálogo',
      defaultPath: join(t.dirs.documents, 'catalogo-medicamentos.csv'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(await t.call('catalog:export-csv')).toBeNull();
    expect(auditEntries(t.core).map((e) => e.action)).not.toContain('catalogo_exportado');
  });

  it('round-trips a field holding double quotes and commas', async () => {
    saveMedicationCatalog(t.core, { name: 'Solução "A", 10%', notes: 'dose ""alta""' }, userId);
    const target = join(t.dirs.root, 'ida.csv');
    t.platform.dialogs.enqueue({ dialog: 'save', path: target });
    await t.call('catalog:export-csv');
    expect(await importFile(readFileSync(target))).toBe(1);
    const names = listMedicationCatalog(t.core).map((i) => [i.name, i.notes]);
    expect(names).toEqual([
      ['Solução "A", 10%', 'dose ""alta""'],
      ['Solução "A", 10%', 'dose ""alta""'],
    ]);
  });
});

describe('import', () => {
  it('saves each data line as a new item with the members it has, and counts them', async () => {
    const file =
      '\uFEFFnome,principio_ativo\r\n"Dipirona","Metamizol","comprimido","500 mg","oral","branca","x"\r\n\r\nSoro,,frasco\r\n,sem nome\r\n';
    expect(await importFile(file)).toBe(2);
    expect(await importFile(file)).toBe(2);
    const items = listMedicationCatalog(t.core);
    const dipirona = {
      name: 'Dipirona',
      activeIngredient: 'Metamizol',
      presentation: 'comprimido',
      concentration: '500 mg',
      route: 'oral',
      prescriptionType: 'branca',
      notes: 'x',
    };
    const soro = { name: 'Soro', activeIngredient: '', presentation: 'frasco' };
    expect(items.map(({ id: _id, ...rest }) => rest)).toEqual([dipirona, dipirona, soro, soro]);
    expect(new Set(items.map((i) => i.id)).size).toBe(4);
    expect(imported().map((e) => e.details)).toEqual([{ count: 2 }, { count: 2 }]);
  });

  it('loses a first line that holds data', async () => {
    expect(await importFile('Dipirona\nAmoxicilina')).toBe(1);
    expect(listMedicationCatalog(t.core).map((i) => i.name)).toEqual(['Amoxicilina']);
  });

  it('stops at a name of spaces, keeping the lines before it and writing no import entry', async () => {
    await expect(importFile('h\nA\n"B\nC,x\n   ,oral\nD')).rejects.toThrow(MISSING_MEDICATION_NAME);
    expect(listMedicationCatalog(t.core).map((i) => i.name)).toEqual(['A', 'B', 'C']);
    expect(imported()).toEqual([]);
  });

  it('refuses a file that is not UTF-8 before saving anything', async () => {
    const latin1 = Buffer.from('nome\nDipirona Sódica\n', 'latin1');
    await expect(importFile(latin1)).rejects.toThrow(NOT_UTF8);
    expect(listMedicationCatalog(t.core)).toEqual([]);
    expect(imported()).toEqual([]);
  });

  it('answers 0 when the dialog is cancelled, and imports 50 000 lines', async () => {
    expect(await t.call('catalog:import-csv')).toBe(0);
    const lines = Array.from(
      { length: 50_000 },
      (_, i) => `"Medicamento ${i}","Princípio ${i}","comprimido","${i} mg"`,
    );
    expect(await importFile([CATALOG_CSV_HEADER, ...lines].join('\r\n'))).toBe(50_000);
    const items = listMedicationCatalog(t.core, 'princípio 49999');
    expect(items.map((i) => i.concentration)).toEqual(['49999 mg']);
  }, 120_000);
});

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { popplerRead } from '../../test/support/pdf-inspect.js';
import { SHEET_INPUT as INPUT } from '../../test/support/render-fixtures.js';
import { generateReevaluationPdf, sheetSlug } from './reevaluation-sheet.js';

describe('sheetSlug', () => {
  it.each([
    ['Fulano da Conceição', 'fulano-da-conceição'],
    ['José S. Jr.', 'josé-s-jr'],
    ['  ÁLVARO  ', 'álvaro'],
    ['Ωμέγα 2', 'ωμέγα-2'],
  ])('sheetSlug(%j) = %j', (name, slug) => {
    expect(sheetSlug(name)).toBe(slug);
  });
});

describe('generateReevaluationPdf', () => {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-sheet-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('writes the sheet under the documents folder, replacing a file of that name', async () => {
    const first = await generateReevaluationPdf(INPUT, 'c-1', root);
    expect(first.path).toBe(
      join(
        root,
        'KALDOR MED',
        'Consultas de Reavaliação',
        'consulta-reavaliacao-fulano-da-conceição-c-1.pdf',
      ),
    );
    expect(readFileSync(first.path)).toEqual(Buffer.from(first.bytes));
    const again = await generateReevaluationPdf({ ...INPUT, time: '11:00' }, 'c-1', root);
    expect(again.path).toBe(first.path);
    expect(popplerRead(readFileSync(first.path)).text).toContain('Hora: 11:00');
  });

  it('a 250-character name gives a file name within 255 bytes', async () => {
    const { path } = await generateReevaluationPdf(
      { ...INPUT, patientName: 'Conceição '.repeat(25) },
      'c-2',
      root,
    );
    const name = basename(path);
    expect(name).toMatch(/^consulta-reavaliacao-conceição-.*-c-2\.pdf$/);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(existsSync(path)).toBe(true);
  });

  it('refuses an id that would leave the folder', async () => {
    // Unchecked, this id would put the file at "KALDOR MED/x.pdf".
    await expect(generateReevaluationPdf(INPUT, '../../../x', root)).rejects.toThrow();
    expect(existsSync(join(root, 'KALDOR MED', 'x.pdf'))).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { catalogCsvText, csvFields, csvItems, csvSeparator, CATALOG_CSV_HEADER } from './csv.js';

describe('the field reader', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a","",""', ['a', '', '']],
    ['"Dipirona, 500 mg",oral', ['Dipirona, 500 mg', 'oral']],
    ['"Xarope ""infantil""",x', ['Xarope "infantil"', 'x']],
    // Quotes open and close anywhere inside a field and are not kept.
    ['ab"c,d"e,f', ['abc,de', 'f']],
    // A quote never closed keeps the rest of the line in one field.
    ['"sem fim,a,b', ['sem fim,a,b']],
    ['a,,', ['a', '', '']],
    ['  espaços  , nada', ['  espaços  ', ' nada']],
    ['"""",x', ['"', 'x']],
    ['a\rb', ['a\rb']],
  ])('reads %j', (line, fields) => {
    expect(csvFields(line)).toEqual(fields);
  });
});

describe('the file', () => {
  it('writes the header, a line feed, and quoted lines without a final line feed', () => {
    expect(catalogCsvText([])).toBe(`${CATALOG_CSV_HEADER}\n`);
    expect(
      catalogCsvText([
        { name: 'Xarope "A"', route: 'oral' },
        { name: 'B', notes: 'linha 1\r\nlinha 2' },
      ]),
    ).toBe(
      `${CATALOG_CSV_HEADER}\n"Xarope ""A""","","","","oral","",""\n"B","","","","","","linha 1 linha 2"`,
    );
  });

  it('drops one BOM, the header whatever it holds, and empty lines, and splits at LF or CR LF', () => {
    const text = '\uFEFFDipirona,x\r\n\r\n"Amoxicilina","Amoxicilina"\n   \nSoro,,,0.9%\r\n';
    expect(csvItems(text)).toEqual([
      { name: 'Amoxicilina', activeIngredient: 'Amoxicilina' },
      { name: '   ' },
      { name: 'Soro', activeIngredient: '', presentation: '', concentration: '0.9%' },
    ]);
    expect(csvItems('\uFEFF\uFEFFcabeçalho\nA')).toEqual([{ name: 'A' }]);
  });

  it('reads a file a Brazilian spreadsheet saved, with ";" between fields, as the header shows', () => {
    const text =
      'nome;principio_ativo;apresentacao;concentracao;via;tipo_receita;observacoes\r\n' +
      'Dipirona Sódica;Dipirona;comprimido;"500 mg; 1 g";oral;branca;\r\n' +
      'Soro fisiológico;Cloreto de sódio;frasco;0,9%;IV;branca;uso, hospitalar\r\n';
    expect(csvItems(text)).toEqual([
      {
        name: 'Dipirona Sódica',
        activeIngredient: 'Dipirona',
        presentation: 'comprimido',
        concentration: '500 mg; 1 g',
        route: 'oral',
        prescriptionType: 'branca',
        notes: '',
      },
      {
        name: 'Soro fisiológico',
        activeIngredient: 'Cloreto de sódio',
        presentation: 'frasco',
        concentration: '0,9%',
        route: 'IV',
        prescriptionType: 'branca',
        notes: 'uso, hospitalar',
      },
    ]);
    // A header of commas keeps commas, whatever the lines hold.
    expect(csvItems('nome,via\nA;B,oral')).toEqual([{ name: 'A;B', activeIngredient: 'oral' }]);
    expect(csvSeparator('"a;b;c",d')).toBe(',');
  });

  it('reads back what it writes, quotes and commas included', () => {
    const item = {
      name: 'Solução "oral", 10%',
      activeIngredient: '"',
      presentation: '',
      concentration: 'a,b',
      route: '""',
      prescriptionType: 'branca',
      notes: 'nota',
    };
    expect(csvItems(catalogCsvText([item, item]))).toEqual([item, item]);
  });

  it('defuses cells a spreadsheet would run, and reads them back as they were', () => {
    const item = {
      name: '=HYPERLINK("http://x.invalid/?d="&A1,"Dipirona")',
      activeIngredient: "=cmd|' /C calc'!A0",
      presentation: '+1',
      concentration: '-5 mg',
      route: '@SUM(A1)',
      prescriptionType: "'=já com apóstrofo",
      notes: '\tTAB',
    };
    const text = catalogCsvText([item]);
    const cells = csvFields(text.split('\n')[1]);
    expect(cells.every((cell) => cell.startsWith("'"))).toBe(true);
    expect(csvItems(text)).toEqual([item]);
    // An apostrophe before anything else is data, written and read as it stands.
    expect(csvItems(catalogCsvText([{ name: "'Dipirona", notes: "D'Ávila" }]))).toEqual([
      {
        name: "'Dipirona",
        activeIngredient: '',
        presentation: '',
        concentration: '',
        route: '',
        prescriptionType: '',
        notes: "D'Ávila",
      },
    ]);
  });
});

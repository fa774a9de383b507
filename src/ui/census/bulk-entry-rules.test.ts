import { describe, expect, it } from 'vitest';
import {
  blockTexts,
  emptyPatient,
  normaliseEntryDate,
  patientBlocks,
  readBlock,
  readsAsName,
  utf8Length,
  type ParsedPatient,
} from './bulk-entry-rules.js';
import { TITLE_CASE_PASTED } from './pasted-notes.fixture.js';

const NOW = new Date(2026, 11, 23, 9, 30);

// The round's notes as a ward physician keeps them: names in capitals, "#" marks, free lines,
// an exam heading in capitals, abbreviations, CR LF from the hospital's text editor. Only a "#"
// right after the name marks a new patient; other bullets may follow.
const WARD_NOTES = [
  'CENSO CLÍNICA MÉDICA 23/12',
  '',
  'MARIA JOSÉ DOS SANTOS',
  '# IH: 29/10/2026',
  '# MI: PNEUMONIA COMUNITÁRIA',
  '# ALERGIAS: DIPIRONA',
  '# Prontuário: 104522',
  '# Leito: 12',
  '- FEMININO 78 ANOS, acamada',
  'EXAME FÍSICO DO DIA',
  '# BEG, eupneica em ar ambiente',
  'D5 ceftriaxona',
  '',
  'JOÃO BATISTA PEREIRA',
  '# IH 30/10',
  '# HD: DOR ABDOMINAL EM INVESTIGAÇÃO',
  '# HPP: HAS, DM2',
  '# Registro - 104530',
  '',
  'ANTÔNIO CARLOS DE OLIVEIRA NETO',
  '# DIH: 2026-11-02',
  '* Idade: 64 anos',
  '* Diagnósticos ativos: ICC perfil B',
  '* Alergia a penicilina',
  '* Setor: Clínica Médica',
  '* Médico responsável: Dra. Helena Duarte',
  '',
  'LÚCIA HELENA ÇARAMELO',
  '#• DN: 12/03/1950 (73 ANOS)',
  '• Hipóteses: AVC isquêmico',
  '• Alergias/ Reações: nega',
  '• Comorbidades: FA',
  '',
  'PEDRO ÁLVARES',
  '#MASCULINO 67 ANOS',
  '#Internação: 15-11-2026 às 22h',
  '#Unidade - Cirurgia',
  '#Responsavel: Dr. Álvaro Nunes',
  '',
  'AGUARDA PARECER DA CARDIOLOGIA',
  '# solicitado hoje',
].join('\r\n');

const blank = emptyPatient();

describe('pasted ward notes', () => {
  it('split into one patient per capitalised name and read each one', () => {
    const blocks = patientBlocks(WARD_NOTES, NOW);
    expect(blocks.map((b) => b.patient)).toEqual([
      {
        ...blank,
        name: 'MARIA JOSÉ DOS SANTOS',
        admission_date: '2026-10-29',
        record_number: '104522',
        bed: '12',
        age: '78',
        allergies: 'DIPIRONA',
        active_diagnoses: [
          'PNEUMONIA COMUNITÁRIA',
          'FEMININO 78 ANOS, acamada',
          'EXAME FÍSICO DO DIA',
          'BEG, eupneica em ar ambiente',
          'D5 ceftriaxona',
        ].join('\n'),
      },
      {
        ...blank,
        name: 'JOÃO BATISTA PEREIRA',
        admission_date: '2026-10-30',
        record_number: '104530',
        comorbidities: 'HAS, DM2',
        // "HD" is no label of the table: the line stays as written.
        active_diagnoses: 'HD: DOR ABDOMINAL EM INVESTIGAÇÃO',
      },
      {
        ...blank,
        name: 'ANTÔNIO CARLOS DE OLIVEIRA NETO',
        admission_date: '2026-11-02',
        age: '64',
        active_diagnoses: 'ICC perfil B\nIdade: 64 anos',
        allergies: 'penicilina',
        unit: 'Clínica Médica',
        responsible_doctor: 'Dra. Helena Duarte',
      },
      {
        ...blank,
        name: 'LÚCIA HELENA ÇARAMELO',
        birth_date: '',
        active_diagnoses: 'AVC isquêmico',
        allergies: 'nega',
        comorbidities: 'FA',
      },
      {
        ...blank,
        name: 'PEDRO ÁLVARES',
        age: '67',
        admission_date: '2026-11-15',
        unit: 'Cirurgia',
        responsible_doctor: 'Dr. Álvaro Nunes',
        active_diagnoses: 'MASCULINO 67 ANOS\nAGUARDA PARECER DA CARDIOLOGIA\nsolicitado hoje',
      },
    ]);
    // The census title before the first name belongs to no block; each block keeps its text.
    expect(blocks[0].text.startsWith('MARIA JOSÉ DOS SANTOS\r\n')).toBe(false);
    expect(blocks[0].text.split('\n')[0]).toBe('MARIA JOSÉ DOS SANTOS');
    expect(blocks[1].text).toBe(
      'JOÃO BATISTA PEREIRA\n# IH 30/10\n# HD: DOR ABDOMINAL EM INVESTIGAÇÃO\n# HPP: HAS, DM2\n# Registro - 104530',
    );
  });

  it.each([
    [
      'a heading with EXAME, PLANO or PACIENTE',
      'ANA LIMA\n# IH: 01/12\nPLANO DO DIA\n# manter\nEXAME DE IMAGEM\n# TC\nPACIENTE ESTÁVEL HOJE\n# ok',
      ['ANA LIMA'],
    ],
    [
      'a name line with a colon or a digit',
      'ANA LIMA\n# x\nLEITO: 12 BOX\n# y\nBOX 12 ANA\n# z',
      ['ANA LIMA'],
    ],
    // Without any header line the whole text is one block.
    [
      'a one-word or eight-word capital line',
      'ANA\n# x\nUM DOIS TRES QUATRO CINCO SEIS SETE OITO\n# y',
      ['ANA'],
    ],
    [
      'a capital line not followed by a marked line',
      'ANA LIMA\nsem marca\n# x\nBETO REIS\n\n\n# y',
      ['BETO REIS'],
    ],
    ['lower-case letters', 'Ana Lima\n# x', ['Ana Lima']],
  ])('do not open a block at %s', (_case, text, heads) => {
    expect(blockTexts(text).map((b) => b.split('\n')[0])).toEqual(heads);
  });

  it('reads unmarked notes under a name in ordinary capitalisation as one patient each', () => {
    expect(
      patientBlocks('Rita Moraes\nProntuário: 55\nLeito: 3\nIdade: 40 anos', NOW).map((b) => b.patient),
    ).toEqual([
      {
        ...blank,
        name: 'Rita Moraes',
        record_number: '55',
        bed: '3',
        age: '40',
        active_diagnoses: 'Idade: 40 anos',
      },
    ]);
    // Two of them: two patients, each with its own bed, neither name among the other's diagnoses.
    const two = patientBlocks('Rita Moraes\nLeito: 3\n\nBeto Reis\nLeito: 4', NOW);
    expect(two.map((b) => [b.patient.name, b.patient.bed, b.patient.active_diagnoses])).toEqual([
      ['Rita Moraes', '3', ''],
      ['Beto Reis', '4', ''],
    ]);
    expect(patientBlocks('   \n\n', NOW)).toEqual([]);
    // A block whose only lines are labelled with an empty name gives no patient.
    expect(patientBlocks('Nome:\nLeito: 2', NOW)).toEqual([]);
  });

  it('starts a patient at a name in any capitalisation, with apostrophes, hyphens and "de/da/dos"', () => {
    const notes = [
      TITLE_CASE_PASTED,
      '',
      'ana-lúcia dos santos',
      '- Prontuário: 300103',
      '',
      'Pedro de Souza e Silva',
      '# Prontuário: 300104',
    ].join('\n');
    expect(
      patientBlocks(notes, NOW).map(({ patient: p }) => [
        p.name,
        p.record_number,
        p.bed,
        p.allergies,
        p.active_diagnoses,
      ]),
    ).toEqual([
      ['Helena Batista Moura', '300101', '7', 'iodo', ''],
      ["LUIZA D'ÁVILA PRADO", '300102', '8', '', 'celulite em MIE'],
      ['ana-lúcia dos santos', '300103', '', '', ''],
      ['Pedro de Souza e Silva', '300104', '', '', ''],
    ]);
  });

  it.each([
    ['a title-case line in the middle of the notes', 'Rita Moraes\n# Leito: 3\nEvolui Bem\n# PA 12x8'],
    ['a heading in ordinary capitalisation', 'Rita Moraes\n# Leito: 3\n\nSinais Vitais\n# PA 12x8'],
    ['a phrase of the notes', 'Rita Moraes\n# Leito: 3\n\nEm uso de ceftriaxona\n# D3'],
    ['a field label', 'Rita Moraes\n# Leito: 3\n\nData de internação\n# 03/03'],
  ])('keeps one patient at %s', (_case, text) => {
    expect(patientBlocks(text, NOW).map((b) => b.patient.name)).toEqual(['Rita Moraes']);
  });

  it.each([
    ['Maria da Conceição', true],
    ["Joana D'Arc Lima", true],
    ['DA SILVA', false],
    ['Maria', false],
    ['Rita Moraes, 40 anos', false],
    ['Alergia amoxicilina', false],
    ['Paciente estável', false],
  ])('"%s" reads as a name: %s', (line, expected) => {
    expect(readsAsName(line)).toBe(expected);
  });

  it('marks a block that gives two names or two record numbers, which mixes two patients', () => {
    const [block] = patientBlocks(
      'MARIA LIMA\n# Prontuário: 10\n# Leito: 2\nbebê 2\n# Prontuário: 11\n# Nome: Bebê de Maria\n# Paciente: lúcida, orientada',
      NOW,
    );
    expect(block.twice).toEqual([
      { field: 'name', values: ['Bebê de Maria', 'lúcida, orientada'] },
      { field: 'record_number', values: ['10', '11'] },
    ]);
    // The same value written twice is one.
    expect(patientBlocks('ANA LIMA\n# Prontuário: 10\n# Prontuário: 10 ', NOW)[0].twice).toEqual([]);
  });

  it('splits a few megabytes in linear time', () => {
    // Every other line a name that no marked line follows: the worst case for the header test.
    const notes = 'ANA LIMA\nsem marca\n'.repeat(120_000) + 'BETO REIS\n# Leito: 1\n';
    const started = performance.now();
    expect(patientBlocks(notes, NOW).map((b) => b.patient.name)).toEqual(['BETO REIS']);
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it("counts a text's size in UTF-8", () => {
    for (const text of ['', 'abc', 'ção', '€', '𝄞 e 😀', 'a\u0301'])
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('keeps the capitalised header among the diagnoses when the name is labelled', () => {
    expect(readBlock('SR ZECA\n# Nome completo: José Carlos Pinto\n# Diagnóstico: sepse', NOW)).toMatchObject(
      {
        name: 'José Carlos Pinto',
        active_diagnoses: 'sepse\nSR ZECA',
      },
    );
  });
});

describe('patients pasted without a blank line or a capital between them', () => {
  const rows = (text: string) =>
    patientBlocks(text, NOW).map(({ patient: p, twice }) => [
      p.name,
      p.record_number,
      p.bed,
      p.admission_date,
      p.active_diagnoses,
      twice.map((t) => t.field),
    ]);

  it('starts a patient at a name whose lines give a bed, a record number or an admission day', () => {
    expect(
      rows(
        [
          'Helena Batista Moura',
          '# Leito: 4',
          '# MI: Pneumonia',
          "Luiza D'Ávila Prado",
          '# IH: 02/12/2026',
          '# MI: ICC descompensada',
          'Pedro de Souza e Silva',
          '# Prontuário: 77',
        ].join('\n'),
      ),
    ).toEqual([
      ['Helena Batista Moura', '', '4', '', 'Pneumonia', []],
      ["Luiza D'Ávila Prado", '', '', '2026-12-02', 'ICC descompensada', []],
      ['Pedro de Souza e Silva', '77', '', '', '', []],
    ]);
  });

  it("takes a bed or record line written without a colon, or a numbered or bulleted name, as a patient's start", () => {
    const notes = [
      'Maria da Silva Souza',
      'Leito 4',
      'Pront.: 12345',
      'MI: AVC isquêmico',
      'José Carlos Pereira',
      'Prontuário 12346',
      '',
      '1. Francisca Lima Rocha',
      '# Leito: 3',
      '2) RAIMUNDO NONATO ALVES',
      '# Leito: 4',
      '- Ana-Lúcia Ferreira',
      '# Leito: 5',
      '*BEATRIZ DE OLIVEIRA*',
      '# Leito: 6',
    ].join('\n');
    expect(rows(notes).map((r) => [r[0], r[2]])).toEqual([
      ['Maria da Silva Souza', ''],
      ['José Carlos Pereira', ''],
      ['Francisca Lima Rocha', '3'],
      ['RAIMUNDO NONATO ALVES', '4'],
      ['Ana-Lúcia Ferreira', '5'],
      ['BEATRIZ DE OLIVEIRA', '6'],
    ]);
    // Loose labels are kept as written among the diagnoses, for the user to read in the review.
    expect(patientBlocks(notes, NOW)[0].patient.active_diagnoses).toBe(
      'AVC isquêmico\nLeito 4\nPront.: 12345',
    );
  });

  it.each([
    [
      "a relative's name in ordinary capitalisation",
      'MARIA DA SILVA SOUZA\n# Leito: 4\nConversado com a filha\nAna Paula Souza\n# Orientada sobre prognóstico\n# Conduta: manter',
    ],
    [
      "a physician's name in capitals",
      'MARIA DA SILVA SOUZA\n# Leito: 4\nParecer da neurologia:\nDR PAULO MENDES\n# Sugere manter AAS',
    ],
    [
      "a physician's name after a blank line",
      'MARIA DA SILVA SOUZA\n# Leito: 4\n\nDra Fernanda Costa\n# Plantonista, ciente',
    ],
    ['a relation and a name', 'MARIA DA SILVA SOUZA\n# Leito: 4\n\nFilha Ana Souza\n# Leito: 4 acompanhante'],
  ])('keeps one patient at %s', (_case, text) => {
    expect(patientBlocks(text, NOW).map((b) => b.patient.name)).toEqual(['MARIA DA SILVA SOUZA']);
  });

  it('starts a patient at a labelled name when the patient before gave its name by label', () => {
    expect(rows('Nome: Helena Batista Moura\nProntuário: 1\nLeito: 7\n\nNome: Luiza\nProntuário: 2')).toEqual(
      [
        ['Helena Batista Moura', '1', '7', '', '', []],
        ['Luiza', '2', '', '', '', []],
      ],
    );
    expect(
      rows('CENSO DO CTI\nPaciente: Helena Batista Moura\nLeito: 7\nPaciente - Luiza Prado\nLeito: 8').map(
        (r) => [r[0], r[2], r[4]],
      ),
    ).toEqual([
      ['Helena Batista Moura', '7', 'CENSO DO CTI'],
      ['Luiza Prado', '8', ''],
    ]);
    // A phrase after the label is no name: the block keeps it, and says it gives two.
    expect(rows('Nome: Helena Batista Moura\nLeito: 7\nPaciente - em BEG, lúcida')[0][5]).toEqual(['name']);
  });

  it('marks a block that gives two beds or two admission days, which mixes two patients', () => {
    expect(rows('ANA LIMA\n# Leito: 4\n# IH: 01/12\nbebê\n# Leito: 5\n# IH: 02/12')[0][5]).toEqual([
      'bed',
      'admission_date',
    ]);
    expect(rows('ANA LIMA\n# Leito: 4\n# IH: 01/12\n# Leito - 4\n# DIH 01/12/2026')[0][5]).toEqual([]);
  });
});

describe('one labelled line', () => {
  it.each<[string, Partial<ParsedPatient>]>([
    ['IH 29/10', { admission_date: '2026-10-29' }],
    ['ih: 29-10-2025 (PS)', { admission_date: '2025-10-29' }],
    ['Data de internacao 2026-10-01', { admission_date: '2026-10-01' }],
    ['DN: 12/03/1950 (73 ANOS)', { birth_date: '' }],
    ['Nascimento - 12-03-1950', { birth_date: '1950-03-12' }],
    ['MASCULINO 67 ANOS', { age: '67', active_diagnoses: 'MASCULINO 67 ANOS' }],
    ['feminino   5 ano', { age: '5', active_diagnoses: 'feminino   5 ano' }],
    ['Idade 1234 anos', { active_diagnoses: 'Idade 1234 anos' }],
    ['PRONTUARIO: ab-12', { record_number: 'ab-12' }],
    ['Médico: Dr. X', { responsible_doctor: 'Dr. X' }],
    ['Diagnosticos ativos - DPOC', { active_diagnoses: 'DPOC' }],
    ['MI/QP: dispneia', { active_diagnoses: 'dispneia' }],
    ['Mialgia difusa', { active_diagnoses: 'Mialgia difusa' }],
    ['Alergia medicamentosa: AAS', { allergies: 'AAS' }],
    ['Alergia medicamentosas prévias - sulfa', { allergies: 'sulfa' }],
    ['Alergia amoxicilina', { allergies: 'amoxicilina' }],
    ['Antecedentes: HAS', { comorbidities: 'HAS' }],
    ['Leito 12', { active_diagnoses: 'Leito 12' }],
  ])('%s', (line, expected) => {
    const read = readBlock(`NOME: Teste\n${line}`, NOW);
    expect(read).toEqual({ ...blank, name: 'Teste', ...expected });
  });

  it('lets a later line of the same field win', () => {
    expect(readBlock('ANA LIMA\n# Leito: 1\n# Leito: 2', NOW).bed).toBe('2');
  });
});

describe('the entry date', () => {
  it.each([
    ['29/10/2026', '2026-10-29'],
    ['29-10/2026', '2026-10-29'],
    [' 29/10 ', '2026-10-29'],
    ['31-02', '2026-02-31'],
    ['2026-10-29', '2026-10-29'],
    ['9/10/2026', ''],
    ['29/10/26', ''],
    ['29/10/2026 às 10h', ''],
    ['ontem', ''],
  ])('%s → %s', (input, expected) => {
    expect(normaliseEntryDate(input, NOW)).toBe(expected);
  });
});

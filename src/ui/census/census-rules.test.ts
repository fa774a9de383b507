import { describe, expect, it } from 'vitest';
import {
  ageText,
  censusCsv,
  censusCsvName,
  shownPatients,
  START_FILTERS,
  timestampText,
} from './census-rules.js';

const TODAY = new Date(2026, 2, 5, 9, 0);

describe('the age text', () => {
  it.each([
    [{ age: 67 }, '67 anos'],
    [{ age: '67.9' }, '67 anos'],
    [{ age: 0 }, '0 anos'],
    [{ age: ' ', birth_date: '1957-03-05' }, '69 anos'],
    [{ age: '', birth_date: '1957-03-06' }, '68 anos'],
    [{ birth_date: '1957-02-30' }, '—'],
    [{ age: -1, birth_date: '2027-01-01' }, '—'],
    [{ age: 'sessenta' }, '—'],
    [{}, '—'],
  ])('%j → %s', (patient, text) => {
    expect(ageText(patient, TODAY)).toBe(text);
  });
});

describe('the timestamp text', () => {
  it.each([
    ['', '—'],
    ['ontem à noite', 'ontem à noite'],
    ['2026-03-05T02:30:00.000Z', '04/03/2026 23:30'],
  ])('%s → %s', (value, text) => {
    expect(timestampText(value)).toBe(text);
  });
});

describe('the CSV of the census', () => {
  it('holds the shown rows in order, quoted, with formula starts defused and no final line feed', () => {
    const rows = [
      {
        unit: 'UTI',
        bed: '2',
        name: 'Ana "Nica" Souza',
        record_number: 77,
        age: 40,
        active_diagnoses: '=HYPERLINK("x")',
        status: 'active',
        last_update_at: '2026-03-05T10:00:00Z',
      },
      { unit: '-', bed: '+1', name: '@Beto', status: 'internado_dia', active_diagnoses: '\tSepse' },
    ];
    expect(censusCsv(rows, TODAY)).toBe(
      [
        '"Unidade";"Leito";"Paciente";"Prontuário";"Idade";"Diagnóstico";"Situação";"Última atualização"',
        '"UTI";"2";"Ana ""Nica"" Souza";"77";"40 anos";"\'=HYPERLINK(""x"")";"Internado";"2026-03-05T10:00:00Z"',
        '"\'-";"\'+1";"\'@Beto";"";"—";"\'\tSepse";"internado_dia";""',
      ].join('\n'),
    );
    expect(censusCsv([], TODAY)).toBe(
      '"Unidade";"Leito";"Paciente";"Prontuário";"Idade";"Diagnóstico";"Situação";"Última atualização"\n',
    );
    // The file is named by the UTC day, which is already the next one in the late evening of Brazil.
    expect(censusCsvName(new Date('2026-03-06T01:30:00Z'))).toBe('censo-kaldormed-2026-03-06.csv');
  });
});

describe('the shown rows', () => {
  it('order beds with their numbers as numbers and keep the order received for equal keys', () => {
    const patients = [
      { id: 'a', unit: 'UI', bed: '10', status: 'active', name: 'b' },
      { id: 'b', unit: 'UI', bed: '9', status: 'active', name: 'a' },
      { id: 'c', unit: 'CTI 10', bed: '1', status: 'active', name: 'c' },
      { id: 'd', unit: 'CTI 2', bed: '1', status: 'active', name: 'a' },
    ];
    const ids = (order: 'unit-bed' | 'bed' | 'name') =>
      shownPatients(patients, { ...START_FILTERS, order }).map((p) => p.id);
    expect(ids('unit-bed')).toEqual(['d', 'c', 'b', 'a']);
    expect(ids('bed')).toEqual(['c', 'd', 'b', 'a']);
    expect(ids('name')).toEqual(['b', 'd', 'a', 'c']);
  });
});

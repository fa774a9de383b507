import { describe, expect, it } from 'vitest';
import { emptyPatient, type ParsedPatient } from './bulk-entry-rules.js';
import {
  allDuplicatesMessage,
  identify,
  nameKey,
  patientProblems,
  registeredMessage,
  type Identity,
} from './bulk-identity.js';

const pasted = (name: string, record: string, admission = '2026-03-01'): ParsedPatient => ({
  ...emptyPatient(),
  name,
  record_number: record,
  admission_date: admission,
});

const CENSUS = [
  { id: 'p1', name: 'João da Silva', record_number: '100234', admission_date: '2026-03-01' },
  { id: 'p2', name: 'Maria Souza', record_number: '', admission_date: '2026-02-20' },
];

describe('who a pasted patient is', () => {
  it('folds names to compare them', () => {
    expect(nameKey('  JOÃO  da   SILVA ')).toBe('joao da silva');
    expect(nameKey("Luiza D'Ávila-Prado")).toBe('luiza d avila prado');
  });

  it.each<[string, ParsedPatient, Identity]>([
    [
      'both identifiers and the day alike',
      pasted('JOAO DA SILVA', ' 100234 '),
      { status: 'duplicate', reason: 'Já cadastrado no censo: não será duplicado.' },
    ],
    [
      'the record number of another name',
      pasted('ROSA FONTES', '100234'),
      { status: 'flagged', reason: 'O prontuário 100234 já pertence a João da Silva no censo.' },
    ],
    [
      'the name with another record number',
      pasted('João da Silva', '999'),
      { status: 'flagged', reason: 'Já há João da Silva no censo, prontuário 100234.' },
    ],
    [
      'the name of a patient without a record number',
      pasted('MARIA SOUZA', ''),
      { status: 'flagged', reason: 'Já há Maria Souza no censo, sem prontuário.' },
    ],
    [
      'both alike on another admission day',
      pasted('João da Silva', '100234', '2026-03-04'),
      { status: 'flagged', reason: 'João da Silva já está no censo com internação em 01/03/2026.' },
    ],
    ['neither alike', pasted('Rosa Fontes', '200111'), { status: 'new' }],
    ['no record number and another name', pasted('Rosa Fontes', ''), { status: 'new' }],
  ])('%s', (_case, patient, expected) => {
    expect(identify([patient], CENSUS)[0]).toEqual(expected);
  });

  it('reads the admission day of a census patient whose admission carries its time', () => {
    const census = [{ ...CENSUS[0], admission_date: '2026-03-01T09:40:00-03:00' }];
    expect(identify([pasted('João da Silva', '100234')], census)[0].status).toBe('duplicate');
    expect(identify([pasted('João da Silva', '100234', '2026-03-04')], census)[0]).toEqual({
      status: 'flagged',
      reason: 'João da Silva já está no censo com internação em 01/03/2026.',
    });
  });

  it('compares each patient with those before it in the same text', () => {
    const text = [
      pasted('Rosa Fontes', '200111'),
      pasted('ROSA FONTES', '200111'),
      pasted('Geraldo Lima', '200111'),
      pasted('Ana Reis', ''),
      pasted('Beto Reis', ''),
    ];
    expect(identify(text, []).map((i) => i.status)).toEqual(['new', 'duplicate', 'flagged', 'new', 'new']);
    expect(identify(text, [])[2]).toMatchObject({
      reason: 'O prontuário 200111 também está em Rosa Fontes, neste texto.',
    });
  });
});

describe('what keeps a pasted patient from going', () => {
  const today = '2026-03-05';
  it.each<[string, Partial<ParsedPatient>, Record<string, string>]>([
    ['nothing', { name: 'Ana', age: '130', birth_date: '1950-01-31', admission_date: today }, {}],
    ['a blank name', { name: '  ' }, { name: 'Informe o nome do paciente.' }],
    ['an age over 130', { name: 'Ana', age: '150' }, { age: 'Informe uma idade de 0 a 130 anos.' }],
    [
      'an age that is no whole number',
      { name: 'Ana', age: '4,5' },
      { age: 'Informe uma idade de 0 a 130 anos.' },
    ],
    [
      'a day after today',
      { name: 'Ana', admission_date: '2026-10-29' },
      { admission_date: 'Informe uma data até hoje.' },
    ],
    [
      'a day not on the calendar',
      { name: 'Ana', birth_date: '1950-02-31' },
      { birth_date: 'Informe uma data válida.' },
    ],
  ])('%s', (_case, patient, expected) => {
    expect(patientProblems({ ...emptyPatient(), ...patient }, [], today)).toEqual(expected);
  });

  it('a block with two record numbers, whatever its fields say', () => {
    expect(
      patientProblems(
        { ...emptyPatient(), name: 'Ana' },
        [{ field: 'record_number', values: ['10', '11'] }],
        today,
      ),
    ).toEqual({
      text: 'Este bloco tem dois prontuários (10 e 11): separe os pacientes no texto antes de cadastrar.',
    });
  });
});

describe('the notices', () => {
  it('count the registered and the skipped', () => {
    expect(allDuplicatesMessage(2)).toBe(
      '2 internação(ões) já estavam cadastradas; nenhum registro foi duplicado.',
    );
    expect(registeredMessage(2, 0)).toBe(
      '2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas.',
    );
    expect(registeredMessage(2, 1)).toBe(
      '2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas; 1 internação(ões) já existente(s) não foram duplicadas.',
    );
  });
});

import { describe, expect, it } from 'vitest';
import {
  newUserProblems,
  readOnlyRow,
  recipients,
  recordsOf,
  sendSummary,
  shownRecords,
  userActions,
  userLine,
  EMPTY_USER,
} from './admin-rules.js';

describe('message recipients', () => {
  const users = [
    { id: '1', email: ' Ana@Hospital.test ' },
    { id: '2', email: 'ana@hospital.test' },
    { id: '3' },
    { id: '4', email: '   ' },
    { id: '5', email: 'bruno@hospital.test' },
  ];

  it('takes each selected address once, trimmed and in lower case, and skips users without one', () => {
    expect(recipients(users, new Set(['1', '2', '3', '5']))).toEqual([
      'ana@hospital.test',
      'bruno@hospital.test',
    ]);
    expect(recipients(users, new Set(['3', '4']))).toEqual([]);
  });

  it('sums up the accepted and the failed sends', () => {
    expect(sendSummary(2, [])).toBe('2 envio(s) aceito(s); 0 falha(s).');
    expect(sendSummary(1, ['a@x.test', 'b@x.test'])).toBe(
      '1 envio(s) aceito(s); 2 falha(s). Falhas: a@x.test, b@x.test',
    );
  });
});

describe('the search over loaded records', () => {
  const records = [
    { id: '1', full_name: 'Álvaro Nunes', email: 'alvaro@x.test' },
    { id: '2', patient_name: 'JOÃO SILVA', date: '2026-12-21' },
    { id: '3', action: 'login', details: 'segredo' },
  ];

  it.each([
    ['', ['1', '2', '3']],
    ['álvaro', ['1']],
    ['joão', ['2']],
    ['2026-12', ['2']],
    ['LOGIN', ['3']],
    // Fields outside the seven are not searched; nor is the key text of the record.
    ['segredo', []],
    ['full_name', []],
    ['null', ['1', '2', '3']],
  ])('%j shows %j', (search, ids) => {
    expect(shownRecords(records, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('rows', () => {
  it.each([
    [
      { status: 'bloqueado', professional_type: 'medico' },
      ['approve', 'reset', 'activate', 'mark', 'delete'],
    ],
    [
      { professional_type: 'medico', is_routine_doctor: true },
      ['approve', 'reset', 'block', 'unmark', 'delete'],
    ],
    [{ professional_type: 'Médica' }, ['approve', 'reset', 'block', 'mark', 'delete']],
    [{ professional_type: 'enfermeiro' }, ['approve', 'reset', 'block', 'delete']],
    [{ professional_type: 'Enfermeiro' }, ['approve', 'reset', 'block', 'delete']],
  ])('a user %j offers %j', (user, actions) => {
    expect(userActions(user)).toEqual(actions);
  });

  it('reads a user line in words with its status defaulting to "ativo", and the first filled field of other rows', () => {
    expect(userLine({ email: 'a@x.test', professional_type: 'medico', crm: '123' })).toBe(
      'a@x.test · Médico · Ativo · CRM 123',
    );
    expect(userLine({ email: 'b@x.test', professional_type: 'enfermeiro', status: 'bloqueado' })).toBe(
      'b@x.test · Enfermagem · Bloqueado',
    );
    expect(
      readOnlyRow({ id: 'r1', title: '', action: 'login', date: '2026-12-21', user_email: 'a@x.test' }),
    ).toEqual({
      title: 'Entrada no sistema',
      line: '21/12/2026 · a@x.test',
      text: '',
    });
    expect(readOnlyRow({ id: 'r2', organized_text: '', final_text: 'Linha 1\nLinha 2' }).text).toBe(
      'Linha 1\nLinha 2',
    );
  });

  it.each([
    // Online patients carry "name"; their creation is an instant, shown in the hospital's time.
    [
      { id: 'p1', name: 'Paulo Henrique Rocha', created_date: '2027-01-03T19:03:53.296Z' },
      'Paulo Henrique Rocha',
      '03/01/2027 16:03',
    ],
    [
      { id: 'a1', action: 'anexo_acessado:exm-9', user_email: 'a@x.test' },
      'Anexo acessado (exm-9)',
      'a@x.test',
    ],
    [
      { id: 'c1', census_date: '2026-03-03', doctor_name: 'Dra. Helena' },
      'Censo de 03/03/2026',
      'Dra. Helena',
    ],
  ])('names a record of the other tabs: %j', (record, title, line) => {
    expect(readOnlyRow(record)).toMatchObject({ title, line });
  });

  it('finds patients by "name" and rows by the date they show', () => {
    const patients = [
      { id: 'p1', name: 'Paulo Henrique Rocha', created_date: '2027-01-03T19:03:53.296Z' },
      { id: 'p2', name: 'Lúcia Barbosa', created_date: '2027-01-04T12:00:00.000Z' },
    ];
    expect(shownRecords(patients, 'paulo').map((r) => r.id)).toEqual(['p1']);
    expect(shownRecords(patients, '03/01/2027').map((r) => r.id)).toEqual(['p1']);
  });

  it('takes a list answer from its data member, and anything else as an empty list', () => {
    expect(recordsOf({ data: [{ id: '1' }] })).toEqual([{ id: '1' }]);
    expect(recordsOf([{ id: '2' }])).toEqual([{ id: '2' }]);
    expect(recordsOf({ data: { id: '1' } })).toEqual([]);
    expect(recordsOf('falhou')).toEqual([]);
  });
});

describe('the new-user form', () => {
  it('needs a name, an e-mail address and, for a physician, the CRM', () => {
    expect(Object.keys(newUserProblems(EMPTY_USER))).toEqual(['full_name', 'email', 'crm']);
    const nurse = {
      ...EMPTY_USER,
      full_name: 'Ana',
      email: 'ana@x.test',
      professional_type: 'enfermeiro' as const,
    };
    expect(newUserProblems(nurse)).toEqual({});
    expect(newUserProblems({ ...nurse, email: 'ana@' })).toEqual({ email: 'Informe um e-mail válido.' });
  });
});

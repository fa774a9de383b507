import { describe, expect, it } from 'vitest';
import type { UserView } from '../../shared/types.js';
import { clockText, draftCount, greeting, indicators, roleLabel } from './home-rules.js';

describe('dashboard indicators', () => {
  const today = '2026-12-23';
  const patients = [
    { id: 'a', status: 'active', admission_date: '2026-12-23T08:00:00.000Z', pending_exam_count: 2 },
    { id: 'b', admission_date: '2026-12-23', pending_exam_count: '1' },
    { id: 'c', status: 'active', admission_date: '2026-12-22' },
    { id: 'd', status: 'discharged', admission_date: '2026-12-23', pending_exam_count: 5 },
    { id: 'e', status: 'archived', pending_exam_count: 3 },
  ];

  it('counts only inpatients (a missing status is one), admissions of today and their pending exams', () => {
    expect(indicators(patients, 2, today)).toEqual({
      inpatients: 3,
      pendingDischarges: 2,
      newAdmissions: 2,
      pendingExams: 3,
    });
  });

  it('gives zeros for an empty census', () => {
    expect(indicators([], 0, today)).toEqual({
      inpatients: 0,
      pendingDischarges: 0,
      newAdmissions: 0,
      pendingExams: 0,
    });
  });
});

describe('pending discharges', () => {
  it.each<[string, unknown, number]>([
    ['a page: its count', { rows: [], also: [], total: 9, awaitingSync: false, drafts: 4 }, 4],
    ['a whole list: its drafts', [{ status: 'rascunho' }, { status: 'emitida' }, { status: 'rascunho' }], 2],
    ['a list with holes', [null, 3, { status: 'rascunho' }], 1],
    ['a page without a count', { rows: [], total: 9 }, 0],
    ['a page with a broken count', { drafts: -1 }, 0],
    ['no answer', null, 0],
  ])('%s', (_, answer, drafts) => {
    expect(draftCount(answer)).toBe(drafts);
  });
});

describe('role line', () => {
  it.each<[Pick<UserView, 'professionalType' | 'role'>, string]>([
    [{ professionalType: 'Médica intensivista', role: 'operador' }, 'Médica intensivista'],
    [{ professionalType: '', role: 'admin' }, 'Administrador(a)'],
    [{ professionalType: '', role: 'medico' }, 'Médico(a)'],
    [{ professionalType: '', role: 'operador' }, 'Operador(a)'],
  ])('%o reads %s', (user, label) => {
    expect(roleLabel(user)).toBe(label);
  });
});

describe('greeting', () => {
  it.each([
    ['Dra. Helena Duarte', 'Olá, Dra. Helena Duarte!'],
    ['Dr. Paulo Lima', 'Olá, Dr. Paulo Lima!'],
    ['DR PAULO LIMA', 'Olá, DR PAULO LIMA!'],
    ['Doutora Ana', 'Olá, Doutora Ana!'],
    ['Helena Duarte', 'Olá, Dr(a). Helena Duarte!'],
    // The feminine ordinal as titles are often written, and a title typed without its blank.
    ['Drª Helena Duarte', 'Olá, Drª Helena Duarte!'],
    ['Dr.ª Helena Duarte', 'Olá, Dr.ª Helena Duarte!'],
    ['Dr.Paulo Lima', 'Olá, Dr.Paulo Lima!'],
    // A name that merely begins with the letters of a title is no title.
    ['Drauzio Varela', 'Olá, Dr(a). Drauzio Varela!'],
  ])('%s', (name, said) => {
    expect(greeting(name)).toBe(said);
  });
});

describe('clock', () => {
  it('shows the hospital date and time in full Portuguese form', () => {
    // 02:30 UTC is still the evening before in São Paulo.
    expect(clockText(new Date('2026-12-24T02:30:00.000Z'))).toBe(
      'quarta-feira, 23 de dezembro de 2026 às 23:30',
    );
  });
});

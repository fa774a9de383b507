import { describe, expect, it } from 'vitest';
import {
  admissionAge,
  admissionPayload,
  admissionProblem,
  BIRTH_INVALID,
  hospitalTime,
  NAME_MISSING,
  TIME_INVALID,
  type AdmissionForm,
} from './admission-rules.js';

const TODAY = '2026-12-23';

describe('age at admission', () => {
  it.each([
    ['2026-12-20', '2026-12-20', 0],
    ['1980-12-24', '2026-12-23', 45],
    ['1980-12-23', '2026-12-23', 46],
    ['1980-11-30', '2026-12-23', 46],
    ['2000-02-29', '2026-02-28', 25],
    ['1950-05-05', '', 76],
    ['2026-12-21', '2026-12-20', null],
    ['1980-02-30', '2026-12-23', null],
    ['23/12/1980', '2026-12-23', null],
    ['', '2026-12-23', null],
  ])('born %s, admitted %s: %s', (birth, admission, age) => {
    expect(admissionAge(birth, admission, TODAY)).toBe(age);
  });
});

describe('admission checks and payload', () => {
  const form: AdmissionForm = {
    name: 'Maria da Silva',
    record_number: '',
    birth_date: '',
    active_diagnoses: '',
    unit: '',
    bed: '',
    admission_date: TODAY,
    admission_time: '08:05',
  };

  it.each([
    [{ name: '   ' }, NAME_MISSING],
    [{ birth_date: '2026-12-24' }, BIRTH_INVALID],
    [{ birth_date: '2026-13-01' }, BIRTH_INVALID],
    [{ admission_time: '8:05' }, TIME_INVALID],
    [{ admission_time: '' }, TIME_INVALID],
    // A later day typed by keyboard, which the picker would not offer; the birth date before it.
    [{ admission_date: '2026-12-24', birth_date: '2000-01-01' }, 'Informe uma data de internação até hoje.'],
    [{ admission_date: '2026-12-24', birth_date: '2026-12-24' }, 'Informe uma data de internação até hoje.'],
    [{}, null],
    [{ birth_date: TODAY }, null],
  ])('%o → %s', (change, problem) => {
    expect(admissionProblem({ ...form, ...change }, TODAY)).toBe(problem);
  });

  it('sends every field as typed with the age as a number, or null without a birth date', () => {
    expect(admissionPayload(form, TODAY)).toEqual({ ...form, age: null });
    expect(admissionPayload({ ...form, birth_date: TODAY, unit: 'CTI 2' }, TODAY)).toEqual({
      ...form,
      birth_date: TODAY,
      unit: 'CTI 2',
      age: 0,
    });
  });

  it('reads the time of day on the hospital clock, in 24-hour form', () => {
    expect(hospitalTime(new Date('2026-12-24T02:30:00.000Z'))).toBe('23:30');
    expect(hospitalTime(new Date('2026-12-23T15:07:00.000Z'))).toBe('12:07');
  });
});

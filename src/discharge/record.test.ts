import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ORIENTATIONS,
  isTwoCopyType,
  newDischargeRecord,
  newMedication,
  PRESCRIPTION_TYPES,
  prescriptionTypeInfo,
  TWO_COPY_TYPES,
} from '../shared/discharge-record.js';
import {
  checkDischargeRecord,
  decodeRecord,
  encodeRecord,
  MAX_TEXT_LENGTH,
  RECORD_NOT_OBJECT,
  withRecordMembers,
} from './record.js';

const DOCTOR = { fullName: 'Dra. Teste', crm: '123', crmUf: 'SP', specialty: 'Clínica' };

describe('new record and new medication', () => {
  it('holds every member at its starting value, in the record order', () => {
    // 02:30 UTC on the 7th is still the 6th, 23:30, in São Paulo
    const record = newDischargeRecord(DOCTOR, new Date('2025-03-07T02:30:00Z'));
    expect(Object.keys(record)).toEqual([
      'sourceText',
      'status',
      'documents',
      'patient',
      'admission',
      'certificate',
      'medications',
      'referral',
      'orientations',
      'doctor',
      'reviewConfirmed',
      'externalExams',
    ]);
    expect(record.status).toBe('rascunho');
    expect(record.documents).toEqual({
      certificate: true,
      report: true,
      exams: true,
      prescription: true,
      orientations: true,
      referral: true,
      diaper: false,
    });
    expect(record.admission.dischargedTime).toBe('23:30');
    expect(record.admission.dischargedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(record.orientations.selected).toEqual(DEFAULT_ORIENTATIONS);
    expect(record.orientations.selected).not.toBe(DEFAULT_ORIENTATIONS);
    expect(record.certificate).toMatchObject({
      internment: true,
      recovery: false,
      recoveryDays: 0,
      reason: '',
    });
    expect(record.referral.priority).toBe('normal');
    expect(record.doctor).toEqual(DOCTOR);
    expect(Object.values(record.patient).every((v) => v === '')).toBe(true);
    expect(Object.keys(record.patient)).toHaveLength(15);
    expect(Object.keys(record.admission)).toHaveLength(19);
    // no member is null anywhere
    expect(encodeRecord(record)).not.toContain('null');
  });

  it('new medications are empty, typed "branca" and have fresh ids', () => {
    const a = newMedication();
    const b = newMedication();
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect({ ...a, id: '' }).toEqual({ ...newMedication(''), id: '' });
    expect(a.prescriptionType).toBe('branca');
    expect(Object.entries(a).filter(([k, v]) => k !== 'id' && k !== 'prescriptionType' && v !== '')).toEqual(
      [],
    );
  });
});

describe('prescription types', () => {
  it('the seven known types, five of them on the two-copy form', () => {
    expect(PRESCRIPTION_TYPES.map((t) => t.value)).toEqual([
      'branca',
      'branca_duas_vias',
      'controle_especial',
      'antimicrobiano',
      'azul',
      'amarela',
      'outro',
    ]);
    expect(TWO_COPY_TYPES).toEqual([
      'branca_duas_vias',
      'controle_especial',
      'antimicrobiano',
      'azul',
      'amarela',
    ]);
    expect([' azul ', 'outro', '', 'receita_da_ia', undefined].map(isTwoCopyType)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(prescriptionTypeInfo('controle_especial')?.twoCopyLabel).toBe(
      'Receita de Controle Especial branca (2 vias)',
    );
  });
});

describe('members the program does not name', () => {
  const received = {
    ...newDischargeRecord(DOCTOR),
    fromService: { score: 3, tags: ['a'] },
    patient: { ...newDischargeRecord(DOCTOR).patient, socialName: 'Fulana' },
    medications: [{ ...newMedication('m1'), atcCode: 'N02BB02' }],
    validationCode: 'ABCDEF0123',
  };

  it('survive a change of named members and the encoding, and absent stays absent', () => {
    const saved = withRecordMembers(received, { id: 'r1', status: 'emitida', validationCode: undefined });
    const back = decodeRecord(encodeRecord(saved));
    expect(back.fromService).toEqual({ score: 3, tags: ['a'] });
    expect(back.patient.socialName).toBe('Fulana');
    expect(back.medications[0].atcCode).toBe('N02BB02');
    expect(back.id).toBe('r1');
    expect(back.status).toBe('emitida');
    expect('validationCode' in back).toBe(false);
    expect(encodeRecord(saved)).not.toContain('null');
    // the received record itself is left as it was
    expect(received.validationCode).toBe('ABCDEF0123');
    expect('id' in received).toBe(false);
  });

  it('a record missing whole parts passes the shape check unchanged', () => {
    const partial = { patient: { fullName: 'X' }, extra: null };
    expect(checkDischargeRecord(partial)).toBe(partial);
  });
});

function deep(levels: number): object {
  let value: object = {};
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}
function deepList(levels: number): unknown[] {
  let value: unknown[] = [];
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe('shape check of a record from outside', () => {
  it('keeps records at the limits: 32 levels, printed texts of the longest length, whole counts; the source text is not limited', () => {
    const record = {
      patient: { fullName: 'x'.repeat(MAX_TEXT_LENGTH) },
      certificate: { recoveryDays: 0 },
      version: 3,
      fromService: deep(31),
      sourceText: 'x'.repeat(MAX_TEXT_LENGTH * 2),
    };
    expect(checkDischargeRecord(record)).toBe(record);
  });

  it.each([
    ['not an object', 'texto', RECORD_NOT_OBJECT],
    ['a list', [], RECORD_NOT_OBJECT],
    ['null', null, RECORD_NOT_OBJECT],
    ['medications not a list', { medications: {} }, '“medications” precisa ser uma lista'],
    ['a medication not an object', { medications: ['x'] }, '“medications[1]” precisa ser um grupo de campos'],
    [
      'a medication member of the wrong kind',
      { medications: [{ name: 3 }] },
      '“medications[1].name” precisa ser um texto',
    ],
    ['a group of the wrong kind', { patient: 'Fulano' }, '“patient” precisa ser um grupo de campos'],
    ['a text member as null', { patient: { fullName: null } }, '“patient.fullName” precisa ser um texto'],
    [
      'a flag as text',
      { documents: { report: 'sim' } },
      '“documents.report” precisa ser verdadeiro ou falso',
    ],
    [
      'a number as text',
      { certificate: { recoveryDays: '7' } },
      '“certificate.recoveryDays” precisa ser um número',
    ],
    [
      'a selected orientation not text',
      { orientations: { selected: [1] } },
      '“orientations.selected[1]” precisa ser um texto',
    ],
    [
      'an exam size as text',
      { externalExams: [{ path: '/a', name: 'a', size: '1' }] },
      '“externalExams[1].size” precisa ser um número',
    ],
    ['a version as text', { version: '2' }, '“version” precisa ser um número'],
    [
      'the review flag as text',
      { reviewConfirmed: 'true' },
      '“reviewConfirmed” precisa ser verdadeiro ou falso',
    ],
    [
      'a negative recovery',
      { certificate: { recoveryDays: -3 } },
      '“certificate.recoveryDays” precisa ser um número inteiro, 0 ou mais',
    ],
    [
      'a fractional recovery',
      { certificate: { recoveryDays: 1.5 } },
      '“certificate.recoveryDays” precisa ser um número inteiro, 0 ou mais',
    ],
    ['a fractional version', { version: 1.5 }, '“version” precisa ser um número inteiro, 1 ou mais'],
    ['version 0', { version: 0 }, '“version” precisa ser um número inteiro, 1 ou mais'],
    [
      'a fractional superseded version',
      { revisionHistory: [{ version: 2.5 }] },
      '“revisionHistory[1].version” precisa ser um número inteiro, 1 ou mais',
    ],
    [
      'nested 5 000 levels deep',
      { patient: { extra: deep(5000) } },
      '“patient” tem mais de 32 níveis de grupos e listas',
    ],
    ['lists nested deep', { fromService: deepList(40) }, '“fromService” tem mais de 32 níveis'],
    [
      'an evolution too long',
      { admission: { clinicalEvolution: 'x'.repeat(MAX_TEXT_LENGTH + 1) } },
      '“admission.clinicalEvolution” passa de 200.000 caracteres',
    ],
    [
      'an unnamed text too long',
      { medications: [{ note: 'x'.repeat(MAX_TEXT_LENGTH + 1) }] },
      '“medications[1].note” passa de 200.000 caracteres',
    ],
  ])('%s', (_name, value, message) => {
    expect(() => checkDischargeRecord(value)).toThrow(message);
  });
});

import { describe, expect, it } from 'vitest';
import { dischargePrintedFields, unprintableFields, unprintableNotice } from './printable.js';

describe('the fields that hold characters no font prints', () => {
  it('names each field with its characters, in the order given; nothing when all print', () => {
    const found = unprintableFields([
      ['Alergias', 'Dipirona (urticária) 😷'],
      ['Nome', 'Ωmega Łukasz Жуков שלום'],
      ['Posologia', '1 cp ✈ 12/12h ✈'],
      ['Vazio', undefined],
    ]);
    expect(found).toEqual([
      { field: 'Alergias', characters: ['😷'] },
      { field: 'Posologia', characters: ['✈'] },
    ]);
    expect(unprintableNotice(found)).toBe(
      'Caracteres que o PDF não consegue imprimir sairão como “?”: Alergias (😷); Posologia (✈). Revise antes de emitir.',
    );
    expect(unprintableNotice([])).toBeNull();
  });

  it('reads every printed part of a discharge record under the wizard’s names', () => {
    const fields = dischargePrintedFields({
      patient: { fullName: '王', allergies: 'ok' },
      admission: { clinicalEvolution: 'مرحبا' },
      medications: [{ name: 'ok' }, { posology: '👍' }],
      orientations: { selected: ['ok', '🙂'], other: '' },
      referral: { text: '' },
      externalExams: [{ name: 'laudo-🧪.pdf' }],
    });
    expect(unprintableFields(fields).map((f) => f.field)).toEqual([
      'Nome completo do paciente',
      'Relatório de alta',
      'Medicamento 2, posologia',
      'Orientação 2',
      'Exame 1',
    ]);
  });
});

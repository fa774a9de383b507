import { describe, expect, it } from 'vitest';
import { newMedication, type Medication } from './discharge-record.js';
import { missingForDischarge, missingForStandalonePrescription } from './medication-completeness.js';

const full: Medication = {
  ...newMedication(),
  name: 'Dipirona',
  dose: '500 mg',
  route: 'Oral',
  posology: '1 comprimido de 6/6 h',
  duration: '5 dias',
  quantity: '20 comprimidos',
  usageType: 'curto_periodo',
  prescriptionType: 'branca',
};

describe('what a medication line lacks', () => {
  // line, for a discharge, for a standalone prescription
  it.each<[string, unknown, string[], string[]]>([
    ['a full line', full, [], []],
    [
      'a line of blanks',
      { ...full, name: ' ', dose: '', route: '\t' },
      ['nome', 'dose', 'via'],
      ['nome', 'dose', 'via'],
    ],
    [
      'no duration nor quantity',
      { ...full, duration: '', quantity: '' },
      ['tempo de uso', 'quantidade'],
      ['tempo de uso'],
    ],
    [
      'continuous use, no duration nor quantity',
      { ...full, usageType: 'continuo', duration: '', quantity: '' },
      [],
      [],
    ],
    // Presentation and frequency are never asked for.
    ['no presentation nor frequency', { ...full, presentation: '', frequency: '' }, [], []],
    [
      'members that are not text',
      { ...full, dose: 500, prescriptionType: null },
      ['dose', 'tipo de receita'],
      ['dose', 'tipo de receita'],
    ],
    [
      'not a line at all',
      'Dipirona',
      ['nome', 'dose', 'via', 'posologia', 'tempo de uso', 'quantidade', 'tipo de receita'],
      ['nome', 'dose', 'via', 'posologia', 'tempo de uso', 'tipo de receita'],
    ],
  ])('%s', (_label, line, discharge, standalone) => {
    expect([missingForDischarge(line), missingForStandalonePrescription(line)]).toEqual([
      discharge,
      standalone,
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { newMedication, type Medication } from './discharge-record.js';
import {
  dischargeAsks,
  missingForDischarge,
  missingForStandalonePrescription,
  missingRegulatedForStandalone,
  standaloneAsks,
} from './medication-completeness.js';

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
    // Presentation and frequency are not asked of an ordinary form.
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

describe('the antimicrobial and controlled-drug forms', () => {
  const bare = { ...full, presentation: '', quantity: '' };
  // type, usage, for a discharge, beyond an ordinary standalone line
  it.each<[string, string, string[], string[]]>([
    [
      'antimicrobiano',
      'curto_periodo',
      ['forma / apresentação', 'quantidade'],
      ['forma / apresentação', 'quantidade'],
    ],
    [
      'controle_especial',
      'continuo',
      ['forma / apresentação', 'quantidade'],
      ['forma / apresentação', 'quantidade'],
    ],
    ['azul', 'curto_periodo', ['forma / apresentação', 'quantidade'], ['forma / apresentação', 'quantidade']],
    [' amarela ', 'continuo', ['forma / apresentação', 'quantidade'], ['forma / apresentação', 'quantidade']],
    ['branca_duas_vias', 'curto_periodo', ['quantidade'], []],
    ['branca', 'continuo', [], []],
  ])(
    '%s, %s use: form and quantity asked as the form needs them',
    (type, usageType, discharge, regulated) => {
      const line = { ...bare, prescriptionType: type, usageType };
      expect(missingForDischarge(line)).toEqual(discharge);
      expect(missingRegulatedForStandalone(line)).toEqual(regulated);
      expect(missingForStandalonePrescription(line)).toEqual([]);
      // The screens mark the fields by the same rule.
      expect(['presentation', 'quantity'].filter((m) => dischargeAsks(line, m as 'quantity'))).toEqual(
        discharge.map((w) => (w === 'quantidade' ? 'quantity' : 'presentation')),
      );
      expect(['presentation', 'quantity'].filter((m) => standaloneAsks(line, m as 'quantity'))).toEqual(
        regulated.map((w) => (w === 'quantidade' ? 'quantity' : 'presentation')),
      );
    },
  );
});

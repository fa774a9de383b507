import { describe, expect, it } from 'vitest';
import { clinicalPrescription as prescription, med } from '../../test/support/render-fixtures.js';
import {
  INCOMPLETE_PRESCRIPTION,
  INCOMPLETE_REGULATED,
  validateClinicalDocument,
} from './clinical-document.js';

describe('a standalone prescription on a regulated form', () => {
  const line = med({
    name: 'Amoxicilina',
    dose: '500 mg',
    presentation: 'cápsula',
    route: 'VO',
    posology: '1 cápsula de 8/8 h',
    duration: '7 dias',
    quantity: '21 cápsulas',
    usageType: 'curto_periodo',
    prescriptionType: 'antimicrobiano',
  });
  it.each<[string, object, string | null]>([
    ['complete', {}, null],
    ['without its form', { presentation: ' ' }, INCOMPLETE_REGULATED],
    ['without its quantity', { quantity: '' }, INCOMPLETE_REGULATED],
    [
      'of continuous use, without its quantity',
      { usageType: 'continuo', duration: '', quantity: '' },
      INCOMPLETE_REGULATED,
    ],
    [
      'on the blue form, without either',
      { prescriptionType: 'azul', presentation: '', quantity: '' },
      INCOMPLETE_REGULATED,
    ],
    ['an ordinary form needs neither', { prescriptionType: 'branca', presentation: '', quantity: '' }, null],
    // The ordinary members are told first.
    ['without its dose nor form', { dose: '', presentation: '' }, INCOMPLETE_PRESCRIPTION],
  ])('%s', (_case, change, message) => {
    const input = prescription({ medications: [{ ...line, ...change }] });
    if (message) expect(() => validateClinicalDocument(input)).toThrow(message);
    else expect(() => validateClinicalDocument(input)).not.toThrow();
  });
});

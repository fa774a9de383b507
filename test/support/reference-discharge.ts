// The reference discharge of the benchmarks.

import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { med, sampleRecord } from './render-fixtures.js';

/**
 * The reference discharge of the benchmarks: checklist, a three-page report, certificate, 12
 * medications over 4 types, orientations, diaper and referral.
 */
export function referenceRecord(): DischargeRecord {
  const record = sampleRecord();
  record.documents.diaper = true;
  // Fourteen long paragraphs, "DIA 1" to "DIA 14", parted by blank lines, take the place of the
  // short evolution text that sampleRecord sets; their length is what makes the report run over
  // several pages.
  record.admission.clinicalEvolution = Array.from(
    { length: 14 },
    (_, i) =>
      `DIA ${i + 1}: PACIENTE EVOLUIU COM MELHORA CLÍNICA PROGRESSIVA, AFEBRIL, ACEITANDO DIETA VIA ORAL, ` +
      'DEAMBULANDO SEM AUXÍLIO, DIURESE PRESENTE, SEM QUEIXAS ÁLGICAS. MANTIDA ANTIBIOTICOTERAPIA COM ' +
      'CEFTRIAXONA, SEM EFEITOS ADVERSOS. EXAMES DE CONTROLE COM QUEDA DE PCR E LEUCOGRAMA NORMAL.',
  ).join('\n\n');
  const types = ['branca', 'antimicrobiano', 'azul', 'controle_especial'];
  const routes = ['VO', 'EV', 'SC', 'IM'];
  // Replaces the three sample medications. Routes cycle with each item while the type changes
  // every third one: i = 4 gives "Medicamento 5", 125 mg, EV, antimicrobiano. The length is tied
  // to the four types, since a thirteenth item would read types[4] and get an undefined
  // prescriptionType.
  record.medications = Array.from({ length: 12 }, (_, i) =>
    med({
      name: `Medicamento ${i + 1}`,
      dose: `${(i + 1) * 25} mg`,
      presentation: 'comprimido',
      route: routes[i % 4],
      posology: '1 comprimido de 8 em 8 horas',
      duration: '7 dias',
      quantity: '21 comprimidos',
      usageType: 'curto_periodo',
      prescriptionType: types[Math.floor(i / 3)],
    }),
  );
  record.orientations.includeOther = true;
  record.orientations.other =
    '- Dieta hipossódica\n- Caminhadas leves diárias\n- Retorno ao ambulatório em 30 dias';
  return record;
}

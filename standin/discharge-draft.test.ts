import { describe, expect, it } from 'vitest';
import { desktopDischargeDraft, EMPTY_SOURCE } from './discharge-draft.js';
import { HttpError } from './http-error.js';
import type { JsonRecord } from './store.js';
import { PNEUMONIA_ADDRESS, PNEUMONIA_ALLERGY, PNEUMONIA_NOTE } from '../test/support/pneumonia-note.js';

const draftOf = (text: string): JsonRecord =>
  desktopDischargeDraft({ source_text: text }, { generationMode: 'online' }).draft as JsonRecord;

const withPrescription = (...lines: string[]) =>
  [
    'PACIENTE: Ana Lima',
    'MOTIVO DA INTERNAÇÃO: pneumonia',
    'PRESCRIÇÃO DE ALTA:',
    ...lines,
    'ORIENTAÇÕES: repouso',
  ].join('\n');

describe('the stand-in discharge draft', () => {
  it.each<[string, Record<string, string>]>([
    [
      '1. Losartana 50mg - 1 comprimido VO 12/12h - uso contínuo',
      {
        name: 'Losartana',
        dose: '50mg',
        presentation: 'Comprimido',
        route: 'Oral',
        posology: '1 comprimido',
        frequency: '12/12h',
        quantity: '',
        duration: '',
        usage_type: 'continuo',
        prescription_type: 'branca',
      },
    ],
    [
      '- Amoxicilina + clavulanato 875/125 mg 1 cp VO de 12 em 12 horas por 7 dias',
      {
        name: 'Amoxicilina + clavulanato',
        dose: '875/125 mg',
        route: 'Oral',
        frequency: '12/12h',
        quantity: '14 comprimidos',
        duration: '7 dias',
        usage_type: 'curto_periodo',
        prescription_type: 'antimicrobiano',
      },
    ],
    [
      '• Dipirona 500mg/ml 40 gotas VO 6/6h se dor ou febre',
      {
        name: 'Dipirona',
        dose: '500mg/ml',
        presentation: 'Solução oral (gotas)',
        posology: '40 gotas se dor ou febre',
        usage_type: '',
      },
    ],
    [
      '3) Enoxaparina 40 mg SC 1x ao dia por 2 semanas',
      { route: 'Subcutânea', posology: '1x ao dia', frequency: '', duration: '2 semanas' },
    ],
    [
      'AAS 100 mg VO 1x ao dia uso contínuo',
      { name: 'AAS', posology: '1x ao dia', frequency: '', usage_type: 'continuo' },
    ],
    ['Clonazepam 2 mg 1 cp VO à noite', { prescription_type: 'azul' }],
    ['Tramadol 50 mg 1 cp VO 8/8h se dor intensa', { prescription_type: 'controle_especial' }],
    ['Morfina 10 mg VO 4/4h', { prescription_type: 'amarela' }],
    [
      '- Clonazepam 2 mg 1 cp VO à noite - 30 comprimidos, uso contínuo',
      { posology: '1 cp à noite', quantity: '30 comprimidos', usage_type: 'continuo' },
    ],
    [
      '- Tramadol 50 mg 1 cp VO 8/8h se dor por 5 dias - 15 comprimidos',
      { posology: '1 cp se dor', frequency: '8/8h', quantity: '15 comprimidos', duration: '5 dias' },
    ],
    [
      '- Levofloxacino 750 mg 1 cp VO 1x/dia por mais 3 dias (3 comprimidos)',
      { posology: '1 cp', quantity: '3 comprimidos', duration: '3 dias', usage_type: 'curto_periodo' },
    ],
    // A posology set apart after the strength is no quantity.
    [
      '- Dipirona 500 mg - 1 comprimido, 6/6h se dor',
      { posology: '1 comprimido, se dor', frequency: '6/6h', quantity: '' },
    ],
  ])('reads the prescription line %s', (line, expected) => {
    const [medication] = draftOf(withPrescription(line)).medications as JsonRecord[];
    expect(medication).toMatchObject({ ...expected, clinical_basis: expect.stringContaining(line.slice(3)) });
  });

  it('a realistic note: combinations stay one line, written quantities and the use are carried', () => {
    const draft = draftOf(PNEUMONIA_NOTE);
    const lines = (draft.medications as JsonRecord[]).map(
      ({ name, dose, posology, frequency, quantity, duration, usage_type, prescription_type }) => ({
        name,
        dose,
        posology,
        frequency,
        quantity,
        duration,
        usage_type,
        prescription_type,
      }),
    );
    expect(lines).toEqual([
      {
        name: 'Amoxicilina + clavulanato de potássio',
        dose: '875 mg + 125 mg',
        posology: '1 comprimido',
        frequency: '12/12h',
        quantity: '10 comprimidos',
        duration: '5 dias',
        usage_type: 'curto_periodo',
        prescription_type: 'antimicrobiano',
      },
      {
        name: 'Formoterol + budesonida',
        dose: '12 mcg + 400 mcg',
        posology: '1 inalação',
        frequency: '12/12h',
        quantity: '',
        duration: '',
        usage_type: 'continuo',
        prescription_type: 'branca',
      },
      {
        name: 'Prednisona',
        dose: '40 mg',
        posology: '1 comprimido pela manhã',
        frequency: '',
        quantity: '5 comprimidos',
        duration: '5 dias',
        usage_type: 'curto_periodo',
        prescription_type: 'branca',
      },
      {
        name: 'Paracetamol',
        dose: '750 mg',
        posology: '1 comprimido se dor ou febre',
        frequency: '6/6h',
        quantity: '20 comprimidos',
        duration: '5 dias',
        usage_type: 'curto_periodo',
        prescription_type: 'branca',
      },
    ]);
  });

  it('a realistic note: the report keeps every section, the referral is the note’s own, the address is read', () => {
    const draft = draftOf(PNEUMONIA_NOTE);
    const report = draft.report as string;
    for (const part of [
      'Internação em 28/11/2026 por PNEUMONIA ADQUIRIDA NA COMUNIDADE EM PACIENTE COM DPOC',
      'História da doença atual: Tosse produtiva há 5 dias',
      'Antecedentes: DPOC GOLD 3',
      'Exames: Radiografia de tórax com consolidação em base direita; PCR 18 mg/dL; Gasometria arterial com PaO2 de 62 mmHg',
      'Antibioticoterapia: Ceftriaxona 1 g EV 1x/dia e azitromicina 500 mg por 5 dias',
      'Evolução durante a internação: Afebril desde o D3, melhora da dispneia, saturação 93% em ar ambiente. Alta hospitalar em 05/12/2026.',
    ])
      expect(report).toContain(part);
    // The discharge line below the evolution is its own, not a part of it.
    expect(report).not.toMatch(/ALTA EM 05\/12\/2026/i);
    expect(draft).toMatchObject({
      referral_specialty: 'PNEUMOLOGIA',
      referral: 'Encaminho ao ambulatório de pneumologia para seguimento após a alta hospitalar.',
      patient_address: PNEUMONIA_ADDRESS,
      allergies: PNEUMONIA_ALLERGY,
    });
  });

  it.each([
    [
      'a bulleted referral line',
      '- ENCAMINHAMENTO: Ambulatório de Pneumologia',
      'PNEUMOLOGIA',
      'Encaminho ao ambulatório de pneumologia para seguimento após a alta hospitalar.',
    ],
    [
      'a referral line naming two specialties',
      'RETORNO AMBULATORIAL: Pneumologia em 30 dias e Cardiologia (controle de INR)',
      'PNEUMOLOGIA',
      'Encaminhamento: Pneumologia em 30 dias e Cardiologia (controle de INR).',
    ],
  ])(
    '%s: the specialty the note names first, and every destination kept',
    (_case, line, specialty, referral) => {
      const note = PNEUMONIA_NOTE.replace('ENCAMINHAMENTO: Ambulatório de Pneumologia', line);
      expect(draftOf(note)).toMatchObject({ referral_specialty: specialty, referral });
    },
  );

  it('reads the whole block up to the next heading, and nothing without one', () => {
    const draft = draftOf(withPrescription('Omeprazol 20 mg 1 cápsula VO em jejum', '', 'AAS 100 mg VO'));
    expect((draft.medications as JsonRecord[]).map((m) => m.name)).toEqual(['Omeprazol', 'AAS']);
    expect(draftOf('MOTIVO DA INTERNAÇÃO: pneumonia\nAAS 100 mg VO').medications).toEqual([]);
  });

  it('refuses an empty text and says how it was made', () => {
    expect(() => desktopDischargeDraft({ source_text: ' \r\n' }, { generationMode: 'online' })).toThrow(
      new HttpError(400, EMPTY_SOURCE),
    );
    expect(desktopDischargeDraft({ source_text: 'Alta.' }, { generationMode: 'local' }).draft).toMatchObject({
      generation_mode: 'local',
      report: 'Resumo do texto clínico: Alta.',
    });
  });
});

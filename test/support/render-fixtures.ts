// Records and attachments for the document tests and the render benchmark.

import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';
import type { ReevaluationInput } from '../../src/render/reevaluation.js';
import type { ClinicalDocumentInput } from '../../src/shared/clinical-document.js';
import {
  newDischargeRecord,
  newMedication,
  type DischargeRecord,
  type Medication,
} from '../../src/shared/discharge-record.js';

/** The document selection of a prescription printed on its own. */
export const ONLY_PRESCRIPTION = {
  certificate: false,
  report: false,
  exams: false,
  prescription: true,
  orientations: false,
  referral: false,
  diaper: false,
};

export const DOCTOR = {
  fullName: 'Dra. Fulana de Tal',
  crm: '52.123456',
  crmUf: 'RJ',
  specialty: 'Clínica Médica',
};

export function med(fields: Partial<Medication>): Medication {
  return { ...newMedication('m-' + Math.random().toString(16).slice(2)), ...fields };
}

/** A complete discharge: every section, ordinary and special medications. */
export function sampleRecord(overrides: Partial<DischargeRecord> = {}): DischargeRecord {
  const record = newDischargeRecord(DOCTOR, new Date('2025-03-07T15:00:00Z'));
  record.patient.fullName = 'Fulano José da Conceição';
  record.patient.address = 'Rua das Laranjeiras, 100, apto 201 — Laranjeiras, Rio de Janeiro/RJ';
  record.admission.admittedAt = '2025-03-01';
  record.admission.dischargedAt = '2025-03-07';
  record.admission.cid10 = 'J18.9, I10';
  record.admission.clinicalEvolution =
    'Paciente internado por pneumonia comunitária, tratado com antibioticoterapia venosa com boa resposta clínica.\n\nAlta em bom estado geral.';
  record.certificate.includeCid = true;
  record.medications = [
    med({
      name: 'Dipirona',
      dose: '500 mg',
      presentation: 'comprimido',
      route: 'VO',
      posology: '1 comprimido de 6/6 h se dor',
      duration: '5 dias',
      quantity: '20 comprimidos',
      usageType: 'curto_periodo',
    }),
    med({
      name: 'Amoxicilina + clavulanato',
      dose: '875/125 mg',
      presentation: 'comprimido',
      route: 'VO',
      posology: '1 comprimido de 12/12 h',
      duration: '7 dias',
      quantity: '14 comprimidos',
      prescriptionType: 'antimicrobiano',
    }),
    med({
      name: 'Losartana',
      dose: '50 mg',
      presentation: 'comprimido',
      route: 'oral',
      posology: '1 comprimido pela manhã',
      usageType: 'continuo',
      quantity: '30 comprimidos',
    }),
  ];
  record.referral.text = 'Encaminho ao ambulatório de pneumologia para reavaliação em 30 dias.';
  return { ...record, ...overrides };
}

/** A PDF of `pages` pages with some text on each, as an attached exam would be. */
export async function examPdf(pages: number, label = 'Laudo'): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  for (let i = 1; i <= pages; i++) {
    const page = pdf.addPage([595.28, 841.89]);
    page.drawText(`${label} — página ${i}`, { x: 60, y: 780, size: 16, font });
    for (let l = 0; l < 40; l++) {
      page.drawText(`Resultado ${l + 1}: valor dentro da referência (${(l * 1.7).toFixed(1)} mg/dL)`, {
        x: 60,
        y: 740 - l * 16,
        size: 10,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
  }
  return pdf.save();
}

/** A PNG picture of the given pixel size. */
export async function examPicture(width: number, height: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#dde6f0"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#345"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A standalone prescription request of two lines, one of them controlled. */
export const clinicalPrescription = (
  overrides: Partial<ClinicalDocumentInput> = {},
): ClinicalDocumentInput => ({
  kind: 'prescription',
  patientName: 'Fulano de Tal',
  patientAddress: 'Rua A, 1',
  bed: '',
  insurance: 'Particular',
  date: '2025-03-07',
  text: '',
  medications: [
    med({ name: 'Dipirona', dose: '500 mg', route: 'VO', posology: '6/6h', duration: '5 dias' }),
    med({
      name: 'Clonazepam',
      dose: '2 mg',
      presentation: 'comprimido',
      quantity: '30 comprimidos',
      route: 'VO',
      posology: 'à noite',
      duration: '30 dias',
      prescriptionType: 'azul',
    }),
  ],
  reviewed: true,
  ...overrides,
});

/** A standalone report request of three paragraphs. */
export const clinicalReport = (overrides: Partial<ClinicalDocumentInput> = {}): ClinicalDocumentInput => ({
  kind: 'medical_report',
  patientName: 'Fulano de Tal',
  bed: '',
  insurance: '',
  date: '2025-03-07',
  text: 'Primeiro parágrafo,\ncom quebra simples.\n\nSegundo parágrafo.\n   \n\nTerceiro parágrafo.',
  reviewed: true,
  ...overrides,
});

/** A reevaluation consultation as its sheet prints it. */
export const SHEET_INPUT: ReevaluationInput = {
  patientName: 'Fulano da Conceição',
  date: '2025-04-10',
  time: '09:30',
  bring: 'Exames recentes; Receitas\nDocumento com foto',
  locationName: 'Clínica Satélite',
  address: 'Rua Conde de Bonfim, 410 — Tijuca, Rio de Janeiro/RJ',
};

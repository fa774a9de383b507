// Standalone clinical documents: a prescription with exactly the prescription pages of a discharge,
// or a report as one flowing section.

import { PDFDocument } from 'pdf-lib';
import {
  clinicalDocumentKind,
  validateClinicalDocument,
  type ClinicalDocumentInput,
} from '../shared/clinical-document.js';
import type { UserView } from '../shared/types.js';
import { buildDischargeDocument } from './discharge.js';
import type { RecordInput } from './fields.js';
import { clean, DEFAULT_DOCUMENT_CITY, drawPageLabels, embedFonts, portraitFlow, ptDate } from './kit.js';

export {
  INCOMPLETE_PRESCRIPTION,
  INVALID_DATE,
  INVALID_KIND,
  NO_PATIENT,
  NO_TEXT,
  NOT_REVIEWED,
  validateClinicalDocument,
} from '../shared/clinical-document.js';

const NOT_INFORMED = 'Não informado';

/** The request in the shape of a discharge record, with only the prescription selected. */
export function reducedRecord(input: ClinicalDocumentInput, doctor: Partial<UserView>): RecordInput {
  return {
    patient: {
      fullName: input.patientName,
      address: input.patientAddress ?? '',
      bed: input.bed ?? '',
      insurance: input.insurance ?? '',
    },
    doctor: { ...doctor },
    admission: { dischargedAt: input.date },
    medications: input.medications ?? [],
    documents: {
      prescription: true,
      report: false,
      certificate: false,
      exams: false,
      orientations: false,
      referral: false,
      diaper: false,
    },
  };
}

/** The paragraphs of a report: one per line for the routine evolution, else one per blank-line block. */
function paragraphs(kind: string, body: string): string[] {
  const pieces = kind === 'routine_evolution' ? body.split('\n') : body.split(/\n\s*\n/);
  return pieces.filter((p) => p.trim() !== '');
}

export async function buildStandaloneClinicalPdf(
  value: unknown,
  doctor: Partial<UserView>,
  logoBytes: Uint8Array | null | undefined,
  documentCity: string = DEFAULT_DOCUMENT_CITY,
): Promise<PDFDocument> {
  const input = validateClinicalDocument(value);
  const data = reducedRecord(input, doctor);
  if (input.kind === 'prescription') {
    return buildDischargeDocument({
      data,
      validationCode: '',
      payloadHash: '',
      logoBytes,
      standalonePrescription: true,
      documentCity,
    });
  }
  const pdf = await PDFDocument.create();
  const { regular, bold } = await embedFonts(pdf);
  let logo = null;
  if (logoBytes && logoBytes.length > 0) {
    try {
      logo = await pdf.embedJpg(logoBytes);
    } catch {
      // neither JPEG nor PNG: the PNG attempt's failure fails the document
      logo = await pdf.embedPng(logoBytes);
    }
  }
  const flow = portraitFlow(pdf, data, regular, bold, logo, {
    title: clinicalDocumentKind(input.kind)!.title,
    labels: ['MÉDICO COORDENADOR'],
    city: documentCity,
  });
  const plain = { upper: false } as const;
  flow.line(`Paciente: ${input.patientName.trim()}`, { ...plain, size: 11, strong: true, gap: 3 });
  const bed = clean(input.bed) || NOT_INFORMED;
  const insurance = clean(input.insurance) || NOT_INFORMED;
  flow.line(`Leito: ${bed} | Convênio: ${insurance}`, { ...plain, size: 10, gap: 12 });
  flow.line(`Data: ${ptDate(input.date)}`, { ...plain, size: 10, gap: 14 });
  const gap = input.kind === 'routine_evolution' ? 4 : 10;
  for (const paragraph of paragraphs(input.kind, input.text ?? ''))
    flow.line(paragraph, { ...plain, size: 11, gap });
  flow.finish();
  drawPageLabels(pdf, regular, (i, n) => `KALDOR MED - PÁGINA ${i} DE ${n}`);
  return pdf;
}

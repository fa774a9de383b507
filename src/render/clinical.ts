// Standalone clinical documents: a prescription with exactly the prescription pages of a discharge,
// or a report as one flowing section.

import { PDFDocument } from 'pdf-lib';
import { clinicalDocumentKind, type ClinicalDocumentInput } from '../shared/clinical-document.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import { buildDischargeDocument } from './discharge.js';
import type { Fields, RecordInput } from './fields.js';
import {
  clean,
  dayNumber,
  DEFAULT_DOCUMENT_CITY,
  drawPageLabels,
  embedFonts,
  portraitFlow,
  ptDate,
} from './kit.js';
import { textOf } from '../shared/values.js';
import { missingForStandalonePrescription } from '../shared/medication-completeness.js';

export const INVALID_KIND = 'Tipo de documento inválido.';
export const NO_PATIENT = 'Informe o nome do paciente.';
export const INVALID_DATE = 'Informe uma data válida.';
export const NOT_REVIEWED = 'Revise e confirme os dados antes de gerar o PDF.';
export const NO_TEXT = 'Escreva ou gere o relatório antes de emitir.';
export const INCOMPLETE_PRESCRIPTION =
  'Complete medicamento, dose, via, posologia, tempo de uso e tipo de receita.';

const NOT_INFORMED = 'Não informado';

function prescriptionComplete(medications: unknown): boolean {
  if (!Array.isArray(medications) || medications.length === 0) return false;
  return medications.every((line) => missingForStandalonePrescription(line).length === 0);
}

/** The request as a document to print, or the sentence of the first rule it breaks. */
export function validateClinicalDocument(value: unknown): ClinicalDocumentInput {
  const input = (value !== null && typeof value === 'object' ? value : {}) as Fields;
  const kind = clinicalDocumentKind(input.kind);
  if (!kind) throw new UserError(INVALID_KIND);
  if (typeof input.patientName !== 'string' || input.patientName.trim() === '')
    throw new UserError(NO_PATIENT);
  if (typeof input.date !== 'string' || dayNumber(input.date) === null) throw new UserError(INVALID_DATE);
  if (input.reviewed !== true) throw new UserError(NOT_REVIEWED);
  if (kind.kind !== 'prescription' && clean(input.text) === '') throw new UserError(NO_TEXT);
  if (kind.kind === 'prescription' && !prescriptionComplete(input.medications)) {
    throw new UserError(INCOMPLETE_PRESCRIPTION);
  }
  return input as unknown as ClinicalDocumentInput;
}

/** The request in the shape of a discharge record, with only the prescription selected. */
export function reducedRecord(input: ClinicalDocumentInput, doctor: Partial<UserView>): RecordInput {
  return {
    patient: {
      fullName: input.patientName,
      address: textOf(input.patientAddress),
      bed: textOf(input.bed),
      insurance: textOf(input.insurance),
    },
    doctor: { ...doctor },
    admission: { dischargedAt: input.date },
    medications: Array.isArray(input.medications) ? input.medications : [],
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
  for (const paragraph of paragraphs(input.kind, textOf(input.text)))
    flow.line(paragraph, { ...plain, size: 11, gap });
  flow.finish();
  drawPageLabels(pdf, regular, (i, n) => `KALDOR MED - PÁGINA ${i} DE ${n}`);
  return pdf;
}

// Standalone clinical documents: a prescription with exactly the prescription pages of a discharge,
// or a report as one flowing section.

import { PDFDocument } from 'pdf-lib';
import {
  clinicalDocumentKind,
  validateClinicalDocument,
  type ClinicalDocumentInput,
} from '../shared/clinical-document.js';
import { textOf } from '../shared/values.js';
import type { UserView } from '../shared/types.js';
import { contentHash, finishDocument } from './archive.js';
import { buildDischargeDocument, noonOf } from './discharge.js';
import type { Fields, RecordInput } from './fields.js';
import {
  clean,
  DEFAULT_DOCUMENT_CITY,
  drawPageLabels,
  embedFonts,
  PATIENT_NAME_LINES,
  portraitFlow,
  ptDate,
} from './kit.js';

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
  const patient: Fields = {
    fullName: input.patientName,
    address: textOf(input.patientAddress),
    bed: textOf(input.bed),
    insurance: textOf(input.insurance),
  };
  // Printed only when the request carries them.
  if (typeof input.allergies === 'string') patient.allergies = input.allergies;
  return {
    patient,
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

/** "PRESCRIÇÃO MÉDICA" as a viewer's title: "Prescrição médica". */
function sentenceCase(title: string): string {
  const lower = title.toLocaleLowerCase('pt-BR');
  return lower.charAt(0).toLocaleUpperCase('pt-BR') + lower.slice(1);
}

export async function buildStandaloneClinicalPdf(
  value: unknown,
  doctor: Partial<UserView>,
  logoBytes: Uint8Array | null | undefined,
  documentCity: string = DEFAULT_DOCUMENT_CITY,
  /** The instant the document is dated with (ISO text); noon of the document's date without it. */
  issuedAt?: string,
): Promise<PDFDocument> {
  const input = validateClinicalDocument(value);
  const data = reducedRecord(input, doctor);
  const title = sentenceCase(clinicalDocumentKind(input.kind)!.title);
  if (input.kind === 'prescription') {
    return buildDischargeDocument(
      {
        data,
        validationCode: '',
        payloadHash: '',
        logoBytes,
        standalonePrescription: true,
        documentCity,
        issuedAt: issuedAt ?? noonOf(input.date),
      },
      title,
    );
  }
  const pdf = await PDFDocument.create({ updateMetadata: false });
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
  const patientLine = `Paciente: ${input.patientName.trim()}`;
  const flow = portraitFlow(pdf, data, regular, bold, logo, {
    title: clinicalDocumentKind(input.kind)!.title,
    labels: ['MÉDICO COORDENADOR'],
    city: documentCity,
    // A page after the first says whose report it is.
    continuedLine: patientLine,
  });
  const plain = { upper: false } as const;
  flow.line(patientLine, { ...plain, size: 11, strong: true, gap: 3, maxLines: PATIENT_NAME_LINES });
  const bed = clean(input.bed) || NOT_INFORMED;
  const insurance = clean(input.insurance) || NOT_INFORMED;
  flow.line(`Leito: ${bed} | Convênio: ${insurance}`, { ...plain, size: 10, gap: 12 });
  flow.line(`Data: ${ptDate(input.date)}`, { ...plain, size: 10, gap: 14 });
  const gap = input.kind === 'routine_evolution' ? 4 : 10;
  for (const paragraph of paragraphs(input.kind, input.text ?? ''))
    flow.line(paragraph, { ...plain, size: 11, gap });
  flow.finish();
  drawPageLabels(pdf, regular, (i, n) => `KALDOR MED - PÁGINA ${i} DE ${n}`);
  finishDocument(pdf, {
    title,
    subject: `${title} - ${input.patientName.trim()}`,
    at: issuedAt ?? noonOf(input.date),
    identity: contentHash({ input, doctor }),
    ownPagesOnly: true,
  });
  return pdf;
}

// The discharge document: checklist, report, certificate, prescriptions, orientations, diaper
// prescription, referral and the patient's external exams, each section on pages of its own, with
// the page label on every page. The validation code and the payload hash are accepted and printed
// nowhere: they reach people through the file name and the screens.

import { PDFDocument } from 'pdf-lib';
import {
  documentSelection,
  orientationLines,
  part,
  selectedMedications,
  type Fields,
  type RecordInput,
} from './fields.js';
import { contentHash, finishDocument } from './archive.js';
import { addExamPdfPages } from './exam-pages.js';
import {
  A4,
  ALLERGIES_LABEL,
  allergiesWereCut,
  clean,
  DEFAULT_DOCUMENT_CITY,
  drawCheckbox,
  drawFooter,
  drawHeader,
  drawPageLabels,
  drawPatient,
  drawPicture,
  drawText,
  drawWrappedAt,
  embedFonts,
  embedLogo,
  portraitFlow,
  ptDate,
  tagged,
} from './kit.js';
import { embedPngPicture } from './png.js';
import { addPrescriptionSection, type RenderContext } from './prescriptions.js';
import { certificateSentence, standardCertificate } from '../shared/certificate.js';

/** A file attached to the discharge, ready for printing. */
export interface ExamPage {
  name: string;
  bytes: Uint8Array;
  /** "pdf": pages copied as they are; "png" (or another picture kind): a page of its own. */
  kind: string;
}

export interface DischargeDocumentOptions {
  data: RecordInput;
  validationCode?: string;
  payloadHash?: string;
  logoBytes?: Uint8Array | null;
  /** May still be in preparation: the clinical pages are composed meanwhile. */
  examPages?: readonly ExamPage[] | Promise<readonly ExamPage[]>;
  /** A prescription outside a discharge: only the prescription pages. */
  standalonePrescription?: boolean;
  /** The city in front of the extended date (a setting). */
  documentCity?: string;
  /**
   * The instant the document is dated with (ISO text): the issue of an issued record, the program's
   * clock for a preview. Without it, noon of the discharge day in the hospital's time.
   */
  issuedAt?: string;
}

export const DISCHARGE_TITLE = 'Documentos de alta hospitalar';
export const EXAM_ALT = 'Exame externo anexado';

/** Noon of the record's discharge day in the hospital's time, for a document given no instant. */
export function noonOf(day: unknown): string {
  const date = /^\d{4}-\d{2}-\d{2}/.exec(clean(day))?.[0];
  return date && !Number.isNaN(Date.parse(`${date}T12:00:00-03:00`))
    ? `${date}T12:00:00-03:00`
    : '2000-01-01T12:00:00-03:00';
}

const CHECKLIST: readonly [keyof ReturnType<typeof documentSelection> & string, string][] = [
  ['report', 'RELATÓRIO MÉDICO'],
  ['exams', 'EXAMES'],
  ['prescription', 'RECEITA MÉDICA'],
  ['certificate', 'ATESTADO MÉDICO'],
  ['referral', 'ENCAMINHAMENTO'],
  ['orientations', 'ORIENTAÇÕES MÉDICAS'],
  ['diaper', 'PRESCRIÇÃO DE FRALDA'],
];

/** The certificate sentence, its recovery clause rebuilt from the current fields. */
export function certificateText(
  certificate: Fields | null | undefined,
  admission: Fields | null | undefined,
): string {
  const stay = admission ?? {};
  return certificateSentence(
    certificate ?? {},
    standardCertificate(ptDate(stay.admittedAt), ptDate(stay.dischargedAt)),
  );
}

function addChecklist(ctx: RenderContext, data: RecordInput, selection: Fields): void {
  const { regular, bold } = ctx.fonts;
  const page = ctx.pdf.addPage(A4);
  tagged(page, 'Sect', () => {
    const patient = part(data, 'patient');
    const top = drawHeader(page, 'CHECKLIST DE ALTA', bold, ctx.logo);
    let y = drawPatient(page, patient, top, regular, bold, { allergies: ctx.allergies ?? '' }) + 4;
    tagged(page, 'L', () => {
      for (const [flag, label] of CHECKLIST) {
        if (!selection[flag]) continue;
        drawCheckbox(page, 72, y, true, regular, bold, label);
        y -= 26;
      }
    });
    tagged(page, 'Div', () => drawFooter(page, data, regular, bold, ['ASSINATURA', 'MÉDICO'], ctx.city));
  });
}

/** A portrait section: its flow with the patient line (and allergies) and the physician's signature. */
function section(ctx: RenderContext, data: RecordInput, title: string, withAllergies = false) {
  const patient = part(data, 'patient');
  return portraitFlow(ctx.pdf, data, ctx.fonts.regular, ctx.fonts.bold, ctx.logo, {
    title,
    patient,
    ...(withAllergies && ctx.allergies !== undefined ? { allergies: ctx.allergies } : {}),
    labels: ['MÉDICO'],
    city: ctx.city,
  });
}

/** Between the exam's name and its picture, at least this much room. */
const PICTURE_BELOW_NAME = 10;

/** Whether the document copies pages of another file (which it cannot vouch for). */
async function addExamPages(ctx: RenderContext, exams: readonly ExamPage[]): Promise<boolean> {
  const { regular, bold } = ctx.fonts;
  let copied = false;
  for (const exam of exams) {
    const name = clean(exam.name) || 'Exame';
    if (exam.kind === 'pdf') {
      const source = await PDFDocument.load(exam.bytes);
      const pages = addExamPdfPages(ctx.pdf, source, (i, n) => `${EXAM_ALT}: ${name}, página ${i} de ${n}`);
      copied ||= pages.length > 0;
      continue;
    }
    const image =
      exam.kind === 'png' ? await embedPngPicture(ctx.pdf, exam.bytes) : await ctx.pdf.embedJpg(exam.bytes);
    const page = ctx.pdf.addPage(A4);
    tagged(page, 'Sect', () => {
      const t = drawHeader(page, 'EXAME EXTERNO ANEXADO', bold, ctx.logo);
      const after = tagged(page, 'P', () => {
        drawText(page, 'Arquivo:', 72, t, bold, 11);
        return drawWrappedAt(page, name, 72, t - 20, 450, regular, 10, undefined, 13);
      });
      // The picture's box starts below the name's last line, however long the name.
      const lastName = after + 13;
      const boxTop = Math.min(t - 55, lastName - PICTURE_BELOW_NAME);
      const boxWidth = 451;
      const boxHeight = Math.max(1, boxTop - 50);
      const scale = Math.min(boxWidth / image.width, boxHeight / image.height, 1);
      const width = image.width * scale;
      const height = image.height * scale;
      const place = { x: 72 + (boxWidth - width) / 2, y: 50 + (boxHeight - height) / 2, width, height };
      drawPicture(page, image, place, `${EXAM_ALT}: ${name}`);
    });
  }
  return copied;
}

/** The allergy text whole, on a last page of its own, when a patient block had to cut it. */
function addAllergyPage(ctx: RenderContext, data: RecordInput): void {
  const flow = section(ctx, data, 'ALERGIAS');
  flow.line(`${ALLERGIES_LABEL}${clean(part(data, 'patient').allergies)}`, { size: 11, upper: false });
  flow.finish();
}

/** The title, subject and identity the finished document carries. */
export function dischargeFacts(
  data: RecordInput,
  options: Pick<DischargeDocumentOptions, 'validationCode' | 'payloadHash' | 'issuedAt'>,
  title = DISCHARGE_TITLE,
) {
  const admission = part(data, 'admission');
  const code = options.validationCode ?? '';
  const hash = options.payloadHash ?? '';
  return {
    title,
    subject: `${title} - ${clean(part(data, 'patient').fullName)}`,
    at: options.issuedAt ?? noonOf(admission.dischargedAt),
    identity: code || hash ? `${code}:${hash}` : contentHash(data),
  };
}

export async function buildDischargeDocument(
  options: DischargeDocumentOptions,
  title = DISCHARGE_TITLE,
): Promise<PDFDocument> {
  const data = options.data ?? {};
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const fonts = await embedFonts(pdf);
  const logo = await embedLogo(pdf, options.logoBytes);
  const typed = part(data, 'patient').allergies;
  const ctx: RenderContext = {
    pdf,
    fonts,
    logo,
    city: options.documentCity ?? DEFAULT_DOCUMENT_CITY,
    // A discharge always says what is known of them; a standalone prescription when it was told.
    allergies: typeof typed === 'string' ? typed : options.standalonePrescription ? undefined : '',
  };
  const selection = documentSelection(data);
  const admission = part(data, 'admission');
  const certificate = part(data, 'certificate');

  if (!options.standalonePrescription) addChecklist(ctx, data, selection);

  if (selection.report) {
    const flow = section(ctx, data, 'RELATÓRIO MÉDICO');
    flow.line(clean(admission.clinicalEvolution), { size: 11.5, gap: 10 });
    flow.finish();
  }

  if (selection.certificate && certificate.internment !== false) {
    const flow = section(ctx, data, 'ATESTADO MÉDICO');
    flow.line(certificateText(certificate, admission), { size: 11.5 });
    const cid = clean(certificate.cid10) || clean(admission.cid10);
    if (certificate.includeCid === true && cid) flow.line(`CID-10: ${cid}`, { size: 11, strong: true });
    flow.finish();
  }

  const printedOrdinaryFlow = addPrescriptionSection(
    ctx,
    data,
    selectedMedications(data, selection),
    selection,
  );

  const orientations = selection.orientations ? orientationLines(data) : [];
  if (orientations.length > 0 && !printedOrdinaryFlow) {
    const flow = section(ctx, data, 'ORIENTAÇÕES DE ALTA');
    const lines = orientations.map((line) => [`- ${line}`, { size: 11, gap: 4, role: 'LI' }] as const);
    // The heading stays with its first line, never alone at the foot of a page.
    flow.heading('ORIENTAÇÕES DE ALTA:', flow.measure([lines[0]]));
    flow.group('L', () => {
      for (const [text, settings] of lines) flow.line(text, settings);
    });
    flow.finish();
  }

  if (selection.diaper) {
    const flow = section(ctx, data, 'PRESCRIÇÃO MÉDICA', true);
    flow.heading('USO GERIÁTRICO:');
    flow.line('1. FRALDA GERIÁTRICA DESCARTÁVEL, USO CONTÍNUO', { size: 11.5, gap: 4 });
    flow.line(
      'TAMANHO E QUANTIDADE ADEQUADOS AO PACIENTE COM TROCAS CONFORME NECESSIDADE DE HIGIENE E CONFORTO.',
      { size: 11.5 },
    );
    flow.finish();
  }

  const referral = clean(part(data, 'referral').text);
  if (selection.referral && referral) {
    const flow = section(ctx, data, 'ENCAMINHAMENTO');
    flow.line(referral, { size: 11.5 });
    flow.finish();
  }

  const copied = await addExamPages(ctx, (await options.examPages) ?? []);
  if (allergiesWereCut(pdf)) addAllergyPage(ctx, data);

  const date = ptDate(admission.dischargedAt);
  drawPageLabels(pdf, fonts.regular, (i, n) => `KALDOR MED - ${date} - PÁGINA ${i} DE ${n}`);
  finishDocument(pdf, { ...dischargeFacts(data, options, title), ownPagesOnly: !copied });
  return pdf;
}

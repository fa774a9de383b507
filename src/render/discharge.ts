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
import {
  A4,
  clean,
  DEFAULT_DOCUMENT_CITY,
  drawCheckbox,
  drawFooter,
  drawHeader,
  drawPageLabels,
  drawPatient,
  drawText,
  drawWrappedAt,
  embedFonts,
  embedLogo,
  portraitFlow,
  ptDate,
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
  let y =
    drawPatient(
      page,
      part(data, 'patient'),
      drawHeader(page, 'CHECKLIST DE ALTA', bold, ctx.logo),
      regular,
      bold,
    ) + 4;
  for (const [flag, label] of CHECKLIST) {
    if (!selection[flag]) continue;
    drawCheckbox(page, 72, y, true, regular, bold, label);
    y -= 26;
  }
  drawFooter(page, data, regular, bold, ['ASSINATURA', 'MÉDICO'], ctx.city);
}

/** A portrait section: its flow with the patient line and the physician's signature. */
function section(ctx: RenderContext, data: RecordInput, title: string) {
  return portraitFlow(ctx.pdf, data, ctx.fonts.regular, ctx.fonts.bold, ctx.logo, {
    title,
    patient: part(data, 'patient'),
    labels: ['MÉDICO'],
    city: ctx.city,
  });
}

async function addExamPages(ctx: RenderContext, exams: readonly ExamPage[]): Promise<void> {
  const { regular, bold } = ctx.fonts;
  for (const exam of exams) {
    if (exam.kind === 'pdf') {
      const source = await PDFDocument.load(exam.bytes);
      const copies = await ctx.pdf.copyPages(source, source.getPageIndices());
      for (const copy of copies) ctx.pdf.addPage(copy);
      continue;
    }
    const image =
      exam.kind === 'png' ? await embedPngPicture(ctx.pdf, exam.bytes) : await ctx.pdf.embedJpg(exam.bytes);
    const page = ctx.pdf.addPage(A4);
    const t = drawHeader(page, 'EXAME EXTERNO ANEXADO', bold, ctx.logo);
    drawText(page, 'Arquivo:', 72, t, bold, 11);
    drawWrappedAt(page, clean(exam.name) || 'Exame', 72, t - 20, 450, regular, 10, undefined, 13);
    const boxWidth = 451;
    const boxHeight = t - 105;
    const scale = Math.min(boxWidth / image.width, boxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    page.drawImage(image, {
      x: 72 + (boxWidth - width) / 2,
      y: 50 + (boxHeight - height) / 2,
      width,
      height,
    });
  }
}

export async function buildDischargeDocument(options: DischargeDocumentOptions): Promise<PDFDocument> {
  const data = options.data ?? {};
  const pdf = await PDFDocument.create();
  const fonts = await embedFonts(pdf);
  const logo = await embedLogo(pdf, options.logoBytes);
  const ctx: RenderContext = { pdf, fonts, logo, city: options.documentCity ?? DEFAULT_DOCUMENT_CITY };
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
    flow.heading('ORIENTAÇÕES DE ALTA:');
    for (const line of orientations) flow.line(`- ${line}`, { size: 11, gap: 4 });
    flow.finish();
  }

  if (selection.diaper) {
    const flow = section(ctx, data, 'PRESCRIÇÃO MÉDICA');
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

  await addExamPages(ctx, (await options.examPages) ?? []);

  const date = ptDate(admission.dischargedAt);
  drawPageLabels(pdf, fonts.regular, (i, n) => `KALDOR MED - ${date} - PÁGINA ${i} DE ${n}`);
  return pdf;
}

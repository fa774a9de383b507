// The reevaluation sheet handed to the patient: the logo, four advisory paragraphs, "Cuide-se" and
// a framed box with the consultation's fields, each marked with a heart cut out of the logo
// artwork. It shares the page size, fonts and logo with the other documents but has colours and
// a paragraph writer of its own, and no header, footer block or page label.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  clip,
  endPath,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from 'pdf-lib';
import { fileNameWithin } from '../shared/file-names.js';
import { writeFileWhole } from '../storage/files.js';
import { composeReevaluationPdf } from './composer.js';
import {
  A4,
  drawBox,
  drawRule,
  drawText,
  embedFonts,
  embedLogo,
  loadLogo,
  textWidth,
  wrap,
  type Fonts,
} from './kit.js';

export const SHEET_RED = rgb(0.72, 0.04, 0.14);
export const SHEET_NAVY = rgb(0.04, 0.15, 0.27);
export const SHEET_BLACK = rgb(0.08, 0.08, 0.08);

const LEFT = 70;
const TEXT_WIDTH = A4[0] - 140;
const ITEM_WIDTH = TEXT_WIDTH - 85;
const BOX_HEIGHT = 292;
/** Lines inside the box keep their baseline this far above its bottom edge (clear of descenders). */
const BOX_MARGIN = 4;

export interface ReevaluationInput {
  patientName: string;
  date: string;
  time: string;
  bring: string;
  locationName: string;
  address: string;
  [member: string]: unknown;
}

const ADVICE = [
  'Sua saúde depende de um acompanhamento médico intensivo. A avaliação de rotina é importante em todas as áreas da medicina. Fazendo consultas e exames periódicos, as doenças são descobertas e controladas na fase inicial e podem ser até já tratadas. Com o paciente após a alta hospitalar, essa necessidade torna-se ainda mais.',
  'Com intuito de manter a sua saúde em dia, sugerimos o retorno conosco para uma reavaliação após a alta hospitalar.',
  'Mesmo sentindo-se bem, não deixe de ir a sua consulta de controle.',
  'Existem medicamentos que precisam ser ajustados após a alta e que devem ser monitorados de perto.',
];

export const SHEET_FOLDER = ['KALDOR MED', 'Consultas de Reavaliação'] as const;

/** DD/MM/YYYY of an exact YYYY-MM-DD value; anything else as it was stored. */
export function formatDate(value: unknown): string {
  const text = value == null ? '' : String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

/** Draws every non-empty wrapped line; returns the baseline after the last one. */
export function paragraph(
  page: PDFPage,
  text: string,
  font: PDFFont,
  size: number,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
): number {
  for (const line of wrap(text, font, size, width)) {
    if (line !== '') drawText(page, line, x, y, font, size, SHEET_BLACK);
    y -= lineHeight;
  }
  return y;
}

export function drawLogo(page: PDFPage, logo: PDFImage | null, bold: PDFFont): void {
  const top = page.getHeight() - 58;
  if (logo) {
    const scale = Math.min(188 / logo.width, 72 / logo.height);
    const width = logo.width * scale;
    const height = logo.height * scale;
    page.drawImage(logo, { x: LEFT, y: top - height, width, height });
    return;
  }
  drawText(page, 'KALDOR', LEFT, page.getHeight() - 92, bold, 28, SHEET_RED);
  drawText(page, 'HOSPITAL', 176, page.getHeight() - 110, bold, 14, SHEET_NAVY);
}

/** The heart of the logo artwork, seen through a 15 × 14 window; a drawn red heart without a logo. */
export function drawHeartBullet(page: PDFPage, logo: PDFImage | null, x: number, y: number): void {
  if (logo) {
    const width = 15 / 0.28;
    const height = width * (logo.height / logo.width);
    page.pushOperators(pushGraphicsState(), rectangle(x, y - 4, 15, 14), clip(), endPath());
    page.drawImage(logo, { x: x - width * 0.025, y: y - 4 - height * 0.075, width, height });
    page.pushOperators(popGraphicsState());
    return;
  }
  page.drawCircle({ x: x + 4, y: y + 4, size: 3.1, color: SHEET_RED });
  page.drawCircle({ x: x + 10, y: y + 4, size: 3.1, color: SHEET_RED });
  drawRule(page, x + 1.5, y + 3, x + 7, y - 4, 2.2, SHEET_RED);
  drawRule(page, x + 12.5, y + 3, x + 7, y - 4, 2.2, SHEET_RED);
}

/** The items to bring: split at line feeds and ";", trimmed, empty ones dropped. */
export function bringItems(bring: unknown): string[] {
  return String(bring ?? '')
    .split(/[\n;]/)
    .map((item) => item.trim())
    .filter(Boolean);
}

function drawBoxFrame(page: PDFPage, top: number, height: number, bold: PDFFont): void {
  drawBox(page, LEFT, top - height, TEXT_WIDTH, height, 1.2, SHEET_NAVY);
  const title = 'CONSULTA DE REAVALIAÇÃO';
  const titleWidth = textWidth(bold, title, 13.5);
  const titleX = LEFT + (TEXT_WIDTH - titleWidth) / 2;
  drawText(page, title, titleX, top - 27, bold, 13.5, SHEET_NAVY);
  drawRule(page, titleX, top - 30, titleX + titleWidth, top - 30, 0.9, SHEET_NAVY);
}

/**
 * Where the lines below the fixed fields go. The box has a fixed height; what does not fit in it
 * continues in a frame of the same size at the top of a further page instead of running past its
 * bottom edge.
 */
function boxCursor(pdf: PDFDocument, fonts: Fonts, firstPage: PDFPage, bottom: number) {
  let page = firstPage;
  let floor = bottom + BOX_MARGIN;
  return {
    get page() {
      return page;
    },
    /** The baseline to use for a line wanted at f: f itself, or the top of a continuation box. */
    place(f: number): number {
      if (f >= floor) return f;
      page = pdf.addPage(A4);
      const top = page.getHeight() - 58;
      drawBoxFrame(page, top, BOX_HEIGHT, fonts.bold);
      floor = top - BOX_HEIGHT + BOX_MARGIN;
      return top - 60;
    },
  };
}

export async function buildReevaluationDocument(
  input: ReevaluationInput,
  logoBytes: Uint8Array | null | undefined,
): Promise<PDFDocument> {
  const pdf = await PDFDocument.create();
  const fonts = await embedFonts(pdf);
  const { regular, bold } = fonts;
  const logo = await embedLogo(pdf, logoBytes, { pngFallback: true });
  const page = pdf.addPage(A4);
  drawLogo(page, logo, bold);

  let y = page.getHeight() - 178;
  for (const text of ADVICE) y = paragraph(page, text, bold, 11.5, LEFT, y, TEXT_WIDTH, 16.5) - 12;

  drawText(page, 'Cuide-se', LEFT, y, regular, 12, SHEET_BLACK);
  drawRule(page, LEFT, y - 2, 116, y - 2, 0.8, SHEET_BLACK);

  const top = y - 30;
  drawBoxFrame(page, top, BOX_HEIGHT, bold);

  let f = top - 78;
  drawHeartBullet(page, logo, 92, f + 2);
  drawText(page, `Nome do Paciente: ${input.patientName ?? ''}`, 112, f, bold, 11.5, SHEET_BLACK);
  f -= 58;
  drawHeartBullet(page, logo, 92, f + 2);
  drawText(page, `Data: ${formatDate(input.date)}`, 112, f, bold, 11.5, SHEET_BLACK);
  drawText(page, `Hora: ${input.time ?? ''}`, 320, f, bold, 11.5, SHEET_BLACK);
  f -= 27;
  drawHeartBullet(page, logo, 92, f + 2);
  drawText(page, 'Levar na Consulta:', 112, f, bold, 11.5, SHEET_BLACK);
  f -= 27;

  const box = boxCursor(pdf, fonts, page, top - BOX_HEIGHT);
  for (const item of bringItems(input.bring)) {
    const lines = wrap(item, regular, 11.5, ITEM_WIDTH);
    lines.forEach((line, i) => {
      f = box.place(f);
      if (i === 0) box.page.drawCircle({ x: 115, y: f + 4, size: 2.2, color: SHEET_BLACK });
      drawText(box.page, line, 128, f, regular, 11.5, SHEET_BLACK);
      f -= i === lines.length - 1 ? 20 : 15;
    });
  }
  f = box.place(f);
  drawText(box.page, 'Local da consulta:', 128, f, bold, 11.5, SHEET_BLACK);
  f -= 17;
  if (input.locationName) {
    f = box.place(f);
    drawText(box.page, String(input.locationName), 128, f, bold, 11.5, SHEET_BLACK);
    f -= 17;
  }
  for (const line of wrap(input.address ?? '', regular, 11.5, ITEM_WIDTH)) {
    f = box.place(f);
    drawText(box.page, line, 128, f, regular, 11.5, SHEET_BLACK);
    f -= 15;
  }

  pdf.setTitle('Consulta de Reavaliação');
  pdf.setSubject(`Consulta de reavaliação - ${input.patientName ?? ''}`);
  return pdf;
}

/** The patient's name as a file-name piece: letters and digits of any script, "-" between runs. */
export function sheetSlug(name: unknown): string {
  return String(name ?? '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLocaleLowerCase('pt-BR');
}

/** Renders the sheet and writes it under the documents folder, replacing a file of that name. */
export async function generateReevaluationPdf(
  input: ReevaluationInput,
  id: string,
  documentsDir: string,
): Promise<{ path: string; bytes: Uint8Array }> {
  // The id names the file; it comes from the program, but a separator must never reach the path.
  if (!/^[\p{L}\p{N}_-]+$/u.test(id)) throw new Error('Invalid sheet id.');
  const bytes = await composeReevaluationPdf(input, loadLogo());
  const folder = join(documentsDir, ...SHEET_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = fileNameWithin('consulta-reavaliacao-', sheetSlug(input.patientName), `-${id}.pdf`);
  const path = join(folder, name);
  writeFileWhole(path, Buffer.from(bytes));
  return { path, bytes };
}

// The reevaluation sheet handed to the patient: the logo, four advisory paragraphs, "Cuide-se" and
// a framed box with the consultation's fields, each marked with a heart cut out of the logo
// artwork. It shares the page size, fonts and logo with the other documents but has colours and
// a paragraph writer of its own, and no header, footer block or page label.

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
import {
  A4,
  drawBox,
  drawRule,
  drawText,
  embedFonts,
  embedLogo,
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
/** The box's ordinary height; it grows when its content needs more. */
const BOX_HEIGHT = 292;
/** Lines inside the box keep their baseline this far above its bottom edge (clear of descenders). */
const BOX_MARGIN = 4;
/** Below the last baseline, a grown box keeps this much room. */
const BOX_PADDING = 8;
/** A box grows down to this height above the page's bottom edge, and no further. */
const PAGE_BOTTOM = 36;
/** The lowest baseline of a continued box, above the note that says where it continues. */
const CONTINUED_NOTE_ROOM = 28;
/** The patient's name wraps before the box's right edge. */
const NAME_WIDTH = LEFT + TEXT_WIDTH - 10 - 112;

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

/** One line of the box's flowing part: the items to bring, the place and its address. */
interface BoxLine {
  text: string;
  font: PDFFont;
  /** A dot in front (the first line of an item to bring). */
  dot: boolean;
  /** Down from this baseline to the next one. */
  after: number;
}

function flowingLines(input: ReevaluationInput, fonts: Fonts): BoxLine[] {
  const { regular, bold } = fonts;
  const lines: BoxLine[] = [];
  for (const item of bringItems(input.bring)) {
    const wrapped = wrap(item, regular, 11.5, ITEM_WIDTH);
    wrapped.forEach((text, i) =>
      lines.push({ text, font: regular, dot: i === 0, after: i === wrapped.length - 1 ? 20 : 15 }),
    );
  }
  lines.push({ text: 'Local da consulta:', font: bold, dot: false, after: 17 });
  if (input.locationName) {
    for (const text of wrap(String(input.locationName), bold, 11.5, ITEM_WIDTH))
      lines.push({ text, font: bold, dot: false, after: 17 });
  }
  for (const text of wrap(input.address ?? '', regular, 11.5, ITEM_WIDTH))
    lines.push({ text, font: regular, dot: false, after: 15 });
  return lines;
}

/**
 * The box's height for lines from baseline f down: its ordinary height, grown as far as the page
 * allows when the content needs it; whether they all fit.
 */
function boxHeight(top: number, f: number, lines: readonly BoxLine[]): { height: number; fits: boolean } {
  let last = f;
  lines.forEach((line, i) => {
    if (i > 0) last -= lines[i - 1].after;
  });
  const needed = top - last + BOX_PADDING;
  const room = top - PAGE_BOTTOM;
  return { height: Math.min(Math.max(BOX_HEIGHT, needed), room), fits: needed <= room };
}

/**
 * Draws the flowing lines from baseline f in the box under `top`, continuing in a frame at the top
 * of further pages when even the tallest box cannot hold them; a page continued ends with
 * "(continua na página N)".
 */
function drawBoxLines(
  pdf: PDFDocument,
  fonts: Fonts,
  first: PDFPage,
  top: number,
  f: number,
  lines: readonly BoxLine[],
): void {
  let page = first;
  let pageNumber = 1;
  let rest = lines;
  for (;;) {
    const { height, fits } = boxHeight(top, f, rest);
    const bottom = top - height;
    drawBoxFrame(page, top, height, fonts.bold);
    // A continued box keeps its last row for the note.
    const floor = bottom + (fits ? BOX_MARGIN : CONTINUED_NOTE_ROOM);
    let placed = 0;
    for (const line of rest) {
      if (f < floor) break;
      if (line.dot) page.drawCircle({ x: 115, y: f + 4, size: 2.2, color: SHEET_BLACK });
      drawText(page, line.text, 128, f, line.font, 11.5, SHEET_BLACK);
      f -= line.after;
      placed += 1;
    }
    rest = rest.slice(placed);
    if (rest.length === 0) return;
    pageNumber += 1;
    drawText(page, `(continua na página ${pageNumber})`, 128, bottom + 10, fonts.regular, 10, SHEET_BLACK);
    page = pdf.addPage(A4);
    top = page.getHeight() - 58;
    f = top - 60;
  }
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
  let f = top - 78;
  drawHeartBullet(page, logo, 92, f + 2);
  // A long name wraps under itself, inside the box.
  const nameLines = wrap(`Nome do Paciente: ${input.patientName ?? ''}`, bold, 11.5, NAME_WIDTH);
  nameLines.forEach((line, i) => drawText(page, line, 112, f - 15 * i, bold, 11.5, SHEET_BLACK));
  f -= Math.max(58, 15 * (nameLines.length - 1) + 27);
  drawHeartBullet(page, logo, 92, f + 2);
  drawText(page, `Data: ${formatDate(input.date)}`, 112, f, bold, 11.5, SHEET_BLACK);
  drawText(page, `Hora: ${input.time ?? ''}`, 320, f, bold, 11.5, SHEET_BLACK);
  f -= 27;
  drawHeartBullet(page, logo, 92, f + 2);
  drawText(page, 'Levar na Consulta:', 112, f, bold, 11.5, SHEET_BLACK);
  f -= 27;

  drawBoxLines(pdf, fonts, page, top, f, flowingLines(input, fonts));

  pdf.setTitle('Consulta de Reavaliação');
  pdf.setSubject(`Consulta de reavaliação - ${input.patientName ?? ''}`);
  return pdf;
}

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
import { contentHash, finishDocument } from './archive.js';
import {
  A4,
  capLines,
  decoration,
  drawBox,
  drawPicture,
  drawRule,
  drawText,
  embedFonts,
  embedLogo,
  LOGO_ALT,
  markContinued,
  tagged,
  textWidth,
  wrap,
  type Fonts,
} from './kit.js';
import { tagsOf } from './tagging.js';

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
    drawPicture(page, logo, { x: LEFT, y: top - height, width, height }, LOGO_ALT);
    return;
  }
  tagged(page, 'P', () => {
    drawText(page, 'KALDOR', LEFT, page.getHeight() - 92, bold, 28, SHEET_RED);
    drawText(page, 'HOSPITAL', 176, page.getHeight() - 110, bold, 14, SHEET_NAVY);
  });
}

/** The heart of the logo artwork, seen through a 15 × 14 window; a drawn red heart without a logo. */
export function drawHeartBullet(page: PDFPage, logo: PDFImage | null, x: number, y: number): void {
  // A bullet is decoration: a reader of the structure passes over it.
  if (logo) {
    const width = 15 / 0.28;
    const height = width * (logo.height / logo.width);
    decoration(page, () => {
      page.pushOperators(pushGraphicsState(), rectangle(x, y - 4, 15, 14), clip(), endPath());
      page.drawImage(logo, { x: x - width * 0.025, y: y - 4 - height * 0.075, width, height });
      page.pushOperators(popGraphicsState());
    });
    return;
  }
  decoration(page, () => {
    page.drawCircle({ x: x + 4, y: y + 4, size: 3.1, color: SHEET_RED });
    page.drawCircle({ x: x + 10, y: y + 4, size: 3.1, color: SHEET_RED });
  });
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
  tagged(page, 'H1', () => drawText(page, title, titleX, top - 27, bold, 13.5, SHEET_NAVY));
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
  /** Left end of the text (the dot stands 13 before it). */
  x?: number;
  /** An item to bring starts here (the first line of the list, or of an item). */
  item?: boolean;
  /** The place and its address start here. */
  place?: boolean;
}

/** The two columns of a long list of items to bring: each column's width and the right one's left end. */
const COLUMN_GAP = 13;
const HALF_WIDTH = (ITEM_WIDTH - COLUMN_GAP) / 2;
const RIGHT_COLUMN_X = 128 + HALF_WIDTH + COLUMN_GAP;

/** One item's lines at the width, 15 apart, 20 after its last. */
function itemLines(item: string, font: PDFFont, width: number, x: number): BoxLine[] {
  const wrapped = wrap(item, font, 11.5, width);
  return wrapped.map((text, i) => ({
    text,
    font,
    dot: i === 0,
    item: i === 0,
    after: i === wrapped.length - 1 ? 20 : 15,
    x,
  }));
}

/**
 * The items to bring, in one column, or (`columns` 2) in two: read down the left column, then the
 * right one, each row as tall as its taller item.
 */
function bringLines(items: readonly string[], font: PDFFont, columns: 1 | 2): BoxLine[] {
  if (columns === 1) return items.flatMap((item) => itemLines(item, font, ITEM_WIDTH, 128));
  const rows = Math.ceil(items.length / 2);
  const lines: BoxLine[] = [];
  for (let r = 0; r < rows; r++) {
    const left = itemLines(items[r], font, HALF_WIDTH, 128);
    const right = r + rows < items.length ? itemLines(items[r + rows], font, HALF_WIDTH, RIGHT_COLUMN_X) : [];
    const height = Math.max(left.length, right.length);
    for (let j = 0; j < height; j++) {
      const step = j === height - 1 ? 20 : 15;
      // Side by side: the left line moves nothing, the right one (or the left alone) moves down.
      if (left[j] && right[j]) lines.push({ ...left[j], after: 0 }, { ...right[j], after: step });
      else if (left[j]) lines.push({ ...left[j], after: step });
      else if (right[j]) lines.push({ ...right[j], after: step });
      else lines.push({ text: '', font, dot: false, after: step });
    }
  }
  return lines;
}

function placeLines(input: ReevaluationInput, fonts: Fonts): BoxLine[] {
  const { regular, bold } = fonts;
  const lines: BoxLine[] = [{ text: 'Local da consulta:', font: bold, dot: false, after: 17, place: true }];
  if (input.locationName) {
    for (const text of wrap(String(input.locationName), bold, 11.5, ITEM_WIDTH))
      lines.push({ text, font: bold, dot: false, after: 17 });
  }
  for (const text of wrap(input.address ?? '', regular, 11.5, ITEM_WIDTH))
    lines.push({ text, font: regular, dot: false, after: 15 });
  return lines;
}

/** The box's flowing lines: the items in one column, or in two when one would need another page. */
function flowingLines(input: ReevaluationInput, fonts: Fonts, top: number, f: number): BoxLine[] {
  const items = bringItems(input.bring);
  const place = placeLines(input, fonts);
  const single = [...bringLines(items, fonts.regular, 1), ...place];
  if (items.length < 2 || boxHeight(top, f, single).fits) return single;
  const double = [...bringLines(items, fonts.regular, 2), ...place];
  return boxHeight(top, f, double).fits ? double : single;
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
  patientName: string,
): void {
  const tags = tagsOf(pdf);
  let page = first;
  let pageNumber = 1;
  let rest = lines;
  const closeList = lines.some((line) => line.item) ? tags.open('L') : () => undefined;
  let closeItem: (() => void) | null = null;
  for (let framed = true; ; framed = false) {
    const { height, fits } = boxHeight(top, f, rest);
    const bottom = top - height;
    // The first page's frame is drawn before its fields, so its title is read first.
    if (!framed) tags.asArtifact(() => drawBoxFrame(page, top, height, fonts.bold));
    // A continued box keeps its last row for the note.
    const floor = bottom + (fits ? BOX_MARGIN : CONTINUED_NOTE_ROOM);
    let placed = 0;
    for (const line of rest) {
      if (f < floor) break;
      if (line.item || line.place) {
        closeItem?.();
        closeItem = null;
      }
      if (line.place) closeList();
      if (line.item) closeItem = tags.open('LI');
      const x = line.x ?? 128;
      if (line.dot)
        decoration(page, () => page.drawCircle({ x: x - 13, y: f + 4, size: 2.2, color: SHEET_BLACK }));
      if (line.text !== '') drawText(page, line.text, x, f, line.font, 11.5, SHEET_BLACK);
      f -= line.after;
      placed += 1;
    }
    rest = rest.slice(placed);
    if (rest.length === 0) break;
    pageNumber += 1;
    tags.asArtifact(() =>
      drawText(page, `(continua na página ${pageNumber})`, 128, bottom + 10, fonts.regular, 10, SHEET_BLACK),
    );
    page = pdf.addPage(A4);
    markContinued(page);
    top = page.getHeight() - 58;
    f = top - 60;
    // The continued page says whose sheet it is.
    const name = capLines(
      wrap(`Nome do Paciente: ${patientName}`, fonts.bold, 11.5, NAME_WIDTH),
      2,
      fonts.bold,
      11.5,
      NAME_WIDTH,
    );
    tags.asArtifact(() =>
      name.forEach((line, i) => drawText(page, line, 112, f - 15 * i, fonts.bold, 11.5, SHEET_BLACK)),
    );
    f -= 15 * (name.length - 1) + 27;
  }
  closeItem?.();
  closeList();
}

export const SHEET_TITLE = 'Consulta de Reavaliação';
/** Between the date and "Hora:", at least this much room. */
const DATE_HOUR_GAP = 14;
const HOUR_X = 320;

export async function buildReevaluationDocument(
  input: ReevaluationInput,
  logoBytes: Uint8Array | null | undefined,
  /** The instant the sheet is dated with (ISO text); noon of the consultation's day without it. */
  printedAt?: string,
): Promise<PDFDocument> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const fonts = await embedFonts(pdf);
  const { regular, bold } = fonts;
  const logo = await embedLogo(pdf, logoBytes, { pngFallback: true });
  const page = pdf.addPage(A4);
  drawLogo(page, logo, bold);

  let y = page.getHeight() - 178;
  for (const text of ADVICE)
    y = tagged(page, 'P', () => paragraph(page, text, bold, 11.5, LEFT, y, TEXT_WIDTH, 16.5)) - 12;

  tagged(page, 'P', () => drawText(page, 'Cuide-se', LEFT, y, regular, 12, SHEET_BLACK));
  drawRule(page, LEFT, y - 2, 116, y - 2, 0.8, SHEET_BLACK);

  const top = y - 30;
  // Where everything goes, before anything of the box is drawn: the frame (with its title) first.
  const name = input.patientName ?? '';
  const nameLines = wrap(`Nome do Paciente: ${name}`, bold, 11.5, NAME_WIDTH);
  const nameY = top - 78;
  const dateY = nameY - Math.max(58, 15 * (nameLines.length - 1) + 27);
  const dateText = `Data: ${formatDate(input.date)}`;
  const hourText = `Hora: ${input.time ?? ''}`;
  // A long date keeps clear of "Hora:", which goes under it when the line has no room for both.
  let hourX = Math.max(HOUR_X, 112 + textWidth(bold, dateText, 11.5) + DATE_HOUR_GAP);
  let hourY = dateY;
  if (hourX + textWidth(bold, hourText, 11.5) > LEFT + TEXT_WIDTH - 10) {
    hourX = 112;
    hourY = dateY - 15;
  }
  const bringY = hourY - 27;
  const listY = bringY - 27;
  const lines = flowingLines(input, fonts, top, listY);

  const frame = boxHeight(top, listY, lines);
  drawBoxFrame(page, top, frame.height, bold);
  drawHeartBullet(page, logo, 92, nameY + 2);
  // A long name wraps under itself, inside the box.
  tagged(page, 'P', () =>
    nameLines.forEach((line, i) => drawText(page, line, 112, nameY - 15 * i, bold, 11.5, SHEET_BLACK)),
  );
  drawHeartBullet(page, logo, 92, dateY + 2);
  tagged(page, 'P', () => drawText(page, dateText, 112, dateY, bold, 11.5, SHEET_BLACK));
  tagged(page, 'P', () => drawText(page, hourText, hourX, hourY, bold, 11.5, SHEET_BLACK));
  drawHeartBullet(page, logo, 92, bringY + 2);
  tagged(page, 'P', () => drawText(page, 'Levar na Consulta:', 112, bringY, bold, 11.5, SHEET_BLACK));

  drawBoxLines(pdf, fonts, page, top, listY, lines, name);

  finishDocument(pdf, {
    title: SHEET_TITLE,
    subject: `Consulta de reavaliação - ${name}`,
    at:
      printedAt ??
      `${/^\d{4}-\d{2}-\d{2}$/.test(String(input.date)) ? input.date : '2000-01-01'}T12:00:00-03:00`,
    identity: contentHash(input),
    ownPagesOnly: true,
  });
  return pdf;
}

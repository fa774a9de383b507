// The drawing vocabulary of the printed documents: page sizes, colours, the two standard fonts,
// text and date forms, wrapping, the header, patient line, signatures, tick box, footer block, the
// flowing portrait page writer and the page label. Pure layout on pdf-lib objects, except
// `loadLogo`, which reads the logo file. Positions are PDF points from the bottom-left corner.

import { dayNumber } from '../shared/calendar.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  degrees,
  drawLine,
  drawLinesOfText,
  PDFHexString,
  rgb,
  StandardFonts,
  type PDFName,
  type PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
// The module itself, not the platform's index: a composing worker must not load the keyring with it.
import { runsFromSources } from '../platform/workers.js';
import { PRODUCTION } from '../settings/index.js';
import './pdf-writer.js';
import { noteSignatureLine } from './signature-lines.js';
import { toWinAnsi } from './winansi.js';

export const A4: [number, number] = [595.28, 841.89];
export const A4_LANDSCAPE: [number, number] = [841.89, 595.28];

export const BLACK = rgb(0.04, 0.05, 0.07);
export const MUTED = rgb(0.35, 0.39, 0.45);
export const BLUE = rgb(0, 0.29, 0.6);
export const RED = rgb(0.78, 0.06, 0.18);

export const PT_MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

export const DEFAULT_DOCUMENT_CITY = PRODUCTION.documentCity;

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

const embedded = new WeakMap<PDFDocument, Promise<Fonts>>();

/** The document's two fonts, embedded once: text drawn later (a signature's stamp) uses the same. */
export function embedFonts(pdf: PDFDocument): Promise<Fonts> {
  let fonts = embedded.get(pdf);
  if (!fonts) {
    fonts = Promise.all([
      pdf.embedFont(StandardFonts.Helvetica),
      pdf.embedFont(StandardFonts.HelveticaBold),
    ]).then(([regular, bold]) => ({ regular, bold }));
    embedded.set(pdf, fonts);
  }
  return fonts;
}

// ---- logo ----

export const LOGO_FILE = 'kaldor-hospital-logo.jpeg';

/** The logo in the program's resources: the screens' public files, which the build copies beside it. */
export function resourceLogoPath(): string {
  const place = runsFromSources(import.meta.url) ? `../ui/public/${LOGO_FILE}` : `./${LOGO_FILE}`;
  return fileURLToPath(new URL(place, import.meta.url));
}

/**
 * The logo file's bytes: from the program's resources, else (with `developmentCopy`) from
 * "public/" under the working folder; none when neither exists.
 */
export function loadLogo(options: { developmentCopy?: boolean } = {}): Uint8Array | null {
  const places = [resourceLogoPath()];
  if (options.developmentCopy !== false) places.push(join(process.cwd(), 'public', LOGO_FILE));
  for (const place of places) {
    if (existsSync(place)) return readFileSync(place);
  }
  return null;
}

/** The logo embedded as JPEG, else (with `pngFallback`) as PNG; none when it cannot be embedded. */
export async function embedLogo(
  pdf: PDFDocument,
  bytes: Uint8Array | null | undefined,
  options: { pngFallback?: boolean } = {},
): Promise<PDFImage | null> {
  if (!bytes || bytes.length === 0) return null;
  try {
    return await pdf.embedJpg(bytes);
  } catch {
    if (!options.pngFallback) return null;
  }
  try {
    return await pdf.embedPng(bytes);
  } catch {
    return null;
  }
}

// ---- text ----

/** The value as trimmed text; absent, empty, false and zero give "". */
export function clean(value: unknown): string {
  if (!value) return '';
  return String(value).trim();
}

export function upper(value: unknown): string {
  return clean(value).toLocaleUpperCase('pt-BR');
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
// Besides ISO dates, only the engine's own date-time forms ("Fri Mar 07 2025 …", "Fri, 07 Mar 2025 …").
const ENGINE_DATE = /^(?:[A-Z][a-z]{2},? )?(?:\d{1,2} [A-Z][a-z]{2}|[A-Z][a-z]{2} \d{1,2}) \d{4}\b/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY of a YYYY-MM-DD text as written; other texts as they are. */
export function ptDate(value: unknown): string {
  const t = clean(value);
  const iso = ISO_DATE.exec(t);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  if (t === '') return '';
  if (ENGINE_DATE.test(t)) {
    const at = new Date(t);
    if (!Number.isNaN(at.getTime()))
      return `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}`;
  }
  return t;
}

/** "<city>, <d> de <month> de <yyyy>"; a month outside 01–12 or any other text as `ptDate` gives it. */
export function extendedDate(value: unknown, city: string = DEFAULT_DOCUMENT_CITY): string {
  const iso = ISO_DATE.exec(clean(value));
  const month = iso ? Number(iso[2]) : 0;
  if (!iso || month < 1 || month > 12) return ptDate(value);
  return `${city}, ${Number(iso[3])} de ${PT_MONTHS[month - 1]} de ${iso[1]}`;
}

export { dayNumber };

/**
 * Days of the stay, admission and discharge days included; 0 for a missing or unreadable date or a
 * discharge before the admission. Counted on calendar days, so a change of clock time in between
 * cannot lose one.
 */
export function stayDays(admittedAt: unknown, dischargedAt: unknown): number {
  const from = dayNumber(clean(admittedAt).slice(0, 10));
  const to = dayNumber(clean(dischargedAt).slice(0, 10));
  if (from === null || to === null || to < from) return 0;
  return Math.floor(to - from) + 1;
}

// Advance widths of each character, per font, at size 1.
const advances = new WeakMap<PDFFont, Map<string, number>>();

/**
 * The width of drawable text as it is drawn: the sum of its characters' advance widths. The text
 * is drawn without kerning, so the font's own measure, which subtracts kerning pairs, would come
 * out short of what the page shows.
 */
export function drawnWidth(font: PDFFont, drawable: string, size: number): number {
  let widths = advances.get(font);
  if (!widths) advances.set(font, (widths = new Map()));
  let total = 0;
  for (const ch of drawable) {
    let width = widths.get(ch);
    if (width === undefined) widths.set(ch, (width = font.widthOfTextAtSize(ch, 1)));
    total += width;
  }
  return total * size;
}

/** The width the text takes in the font at that size (after bringing it into the fonts' set). */
export function textWidth(font: PDFFont, text: string, size: number): number {
  return drawnWidth(font, toWinAnsi(text).replace(/\n/g, ' '), size);
}

/**
 * Greedy word wrap: line feeds of the input survive, blank lines become empty lines, an empty text
 * gives one empty line, and a word wider than the width (an address, a long code) is broken
 * between characters, every character kept in order, so no line is wider than the width. The lines
 * come back drawable.
 */
export function wrap(text: unknown, font: PDFFont, size: number, width: number): string[] {
  const paragraphs = toWinAnsi((text == null ? '' : String(text)).replace(/\r/g, '')).split('\n');
  const space = drawnWidth(font, ' ', size);
  const lines: string[] = [];
  for (const paragraph of paragraphs) {
    let current = '';
    let used = 0;
    for (let word of paragraph.split(/\s+/)) {
      if (word === '') continue;
      let wide = drawnWidth(font, word, size);
      if (current !== '' && used + space + wide <= width) {
        current += ` ${word}`;
        used += space + wide;
        continue;
      }
      if (current !== '') lines.push(current);
      while (wide > width) {
        const piece = longestStart(font, word, size, width);
        // A single character wider than the width stands alone.
        if (piece === word) break;
        lines.push(piece);
        word = word.slice(piece.length);
        wide = drawnWidth(font, word, size);
      }
      current = word;
      used = wide;
    }
    // A paragraph with words always ends on a non-empty line; one without words gives an empty line.
    lines.push(current);
  }
  return lines;
}

/** The longest start of the word that fits the width; at least its first character. */
function longestStart(font: PDFFont, word: string, size: number, width: number): string {
  let used = 0;
  let end = 0;
  for (const ch of word) {
    const next = used + drawnWidth(font, ch, size);
    if (next > width && end > 0) break;
    used = next;
    end += ch.length;
  }
  return word.slice(0, end);
}

// ---- drawing ----

// The key each font is known by in a page's resources. pdf-lib's own drawText adds a new key for
// the font at every call, each found by scanning the keys already there: a page of a few hundred
// texts then carries as many font entries and takes quadratic time to draw.
const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

function fontKeyOn(page: PDFPage, font: PDFFont): PDFName {
  let keys = fontKeys.get(page);
  if (!keys) fontKeys.set(page, (keys = new Map()));
  let key = keys.get(font);
  if (!key) keys.set(font, (key = page.node.newFontDictionary(font.name, font.ref)));
  return key;
}

// The glyph code of each character, per font, as pdf-lib's encoding writes it into the page.
const glyphCodes = new WeakMap<PDFFont, Map<string, string>>();

function encoded(font: PDFFont, drawable: string): PDFHexString {
  let codes = glyphCodes.get(font);
  if (!codes) glyphCodes.set(font, (codes = new Map()));
  let hex = '';
  for (const ch of drawable) {
    let code = codes.get(ch);
    if (code === undefined) codes.set(ch, (code = font.encodeText(ch).toString().slice(1, -1)));
    hex += code;
  }
  return PDFHexString.of(hex);
}

const UPRIGHT = degrees(0);
/** The line height pdf-lib's drawText writes for a page whose default it leaves as it is. */
const PAGE_LINE_HEIGHT = 24;

/** Draws one line of text; every drawn text goes through here. */
export function drawText(
  page: PDFPage,
  text: string,
  x: number,
  y: number,
  font: PDFFont,
  size: number,
  color: RGB = BLACK,
  /** Degrees counter-clockwise, for a page that is shown turned. */
  angle = 0,
): void {
  const drawable = toWinAnsi(text).replace(/\n/g, ' ');
  if (drawable === '') return;
  // The operators pdf-lib's drawText writes for one line, under the page's one key for the font.
  page.pushOperators(
    ...drawLinesOfText([encoded(font, drawable)], {
      color,
      font: fontKeyOn(page, font),
      size,
      rotate: angle === 0 ? UPRIGHT : degrees(angle),
      xSkew: UPRIGHT,
      ySkew: UPRIGHT,
      x,
      y,
      lineHeight: PAGE_LINE_HEIGHT,
    }),
  );
}

export function drawRule(
  page: PDFPage,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  thickness: number,
  color: RGB = BLACK,
): void {
  // The operators of pdf-lib's drawLine, without its checks of every option at every rule.
  page.pushOperators(...drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness, color }));
}

/** An unfilled rectangle. */
export function drawBox(
  page: PDFPage,
  x: number,
  y: number,
  width: number,
  height: number,
  border: number,
  color: RGB,
): void {
  page.drawRectangle({ x, y, width, height, borderWidth: border, borderColor: color });
}

export function centered(
  page: PDFPage,
  text: string,
  y: number,
  font: PDFFont,
  size: number,
  color: RGB = BLACK,
): void {
  drawText(page, text, (page.getWidth() - textWidth(font, text, size)) / 2, y, font, size, color);
}

export function centeredIn(
  page: PDFPage,
  text: string,
  centerX: number,
  y: number,
  font: PDFFont,
  size: number,
  color: RGB = BLACK,
): void {
  drawText(page, text, centerX - textWidth(font, text, size) / 2, y, font, size, color);
}

/** Wraps and draws the text from (x, y) downwards; returns the baseline after the last line. */
export function drawWrappedAt(
  page: PDFPage,
  text: unknown,
  x: number,
  y: number,
  width: number,
  font: PDFFont,
  size: number,
  color: RGB = BLACK,
  lineHeight: number = size + 2,
): number {
  for (const line of wrap(text, font, size, width)) {
    drawText(page, line, x, y, font, size, color);
    y -= lineHeight;
  }
  return y;
}

export const HEADER_TITLE_DROP = 63;
export const HEADER_LOGO_WIDTH = 255;
export const HEADER_LOGO_DROP = 165;

/** The title (and logo); returns the baseline where content starts. */
export function drawHeader(
  page: PDFPage,
  title: string,
  bold: PDFFont,
  logo: PDFImage | null,
  showLogo = true,
): number {
  const height = page.getHeight();
  centered(page, upper(title), height - HEADER_TITLE_DROP, bold, 17);
  if (showLogo && logo) {
    const logoHeight = HEADER_LOGO_WIDTH * (logo.height / logo.width);
    page.drawImage(logo, {
      x: (page.getWidth() - HEADER_LOGO_WIDTH) / 2,
      y: height - HEADER_LOGO_DROP,
      width: HEADER_LOGO_WIDTH,
      height: logoHeight,
    });
    return height - 210;
  }
  return height - 94;
}

export interface PatientLike {
  fullName?: unknown;
  [member: string]: unknown;
}

/** "Nome: " and the name (or "-"); returns the baseline where content continues. */
export function drawPatient(
  page: PDFPage,
  patient: PatientLike | null | undefined,
  y: number,
  font: PDFFont,
  bold: PDFFont,
): number {
  const label = 'Nome: ';
  drawText(page, label, 72, y, bold, 12);
  // A long name wraps under itself, within the right margin.
  const x = 72 + textWidth(bold, label, 12);
  const lines = wrap(upper(patient?.fullName) || '-', font, 12, page.getWidth() - 72 - x);
  lines.forEach((line, i) => drawText(page, line, x, y - PATIENT_LINE_HEIGHT * i, font, 12));
  return y - 48 - PATIENT_LINE_HEIGHT * (lines.length - 1);
}

const PATIENT_LINE_HEIGHT = 14;

export function signature(
  page: PDFPage,
  label: string,
  centerX: number,
  y: number,
  font: PDFFont,
  width = 125,
): void {
  drawRule(page, centerX - width / 2, y, centerX + width / 2, y, 0.7);
  centeredIn(page, label, centerX, y - 17, font, 10.5);
}

/** What the footer block reads of a record. */
export interface FooterData {
  admission?: { admittedAt?: unknown; dischargedAt?: unknown; [member: string]: unknown } | null;
  [member: string]: unknown;
}

export const DEFAULT_FOOTER_LABELS: readonly string[] = ['MÉDICO'];

/** Stay period, stay length, the dated line and the signature lines at the bottom of a page. */
export function drawFooter(
  page: PDFPage,
  data: FooterData | null | undefined,
  font: PDFFont,
  bold: PDFFont,
  labels: readonly string[] = DEFAULT_FOOTER_LABELS,
  city: string = DEFAULT_DOCUMENT_CITY,
): void {
  const admission = data?.admission ?? {};
  const row = (y: number, label: string, value: string) => {
    drawText(page, label, 72, y, bold, 10.5);
    drawText(page, value, 72 + textWidth(bold, label, 10.5), y, font, 10.5);
  };
  if (clean(admission.admittedAt) && clean(admission.dischargedAt)) {
    row(
      146,
      'Período de internação: ',
      `${ptDate(admission.admittedAt)} A ${ptDate(admission.dischargedAt)}`,
    );
    row(130, 'Tempo de Internação: ', `${pad2(stayDays(admission.admittedAt, admission.dischargedAt))} DIAS`);
  }
  row(114, 'Data: ', extendedDate(admission.dischargedAt, city));
  const width = page.getWidth();
  const n = labels.length;
  labels.forEach((label, i) => {
    const centerX = n === 1 ? width / 2 : (width * (2 * i + 1)) / (2 * n);
    signature(page, label, centerX, FOOTER_SIGNATURE_Y, font, n === 1 ? 126 : 122);
    // Under the label and above the page label (7 points high at 16): the line's own column.
    noteSignatureLine({
      page,
      label,
      centerX,
      room: {
        top: FOOTER_SIGNATURE_Y - 20.5,
        bottom: 23,
        left: n === 1 ? 36 : Math.max(36, (width * i) / n + 6),
        right: n === 1 ? width - 36 : Math.min(width - 36, (width * (i + 1)) / n - 6),
      },
    });
  });
}

const FOOTER_SIGNATURE_Y = 63;

export function drawCheckbox(
  page: PDFPage,
  x: number,
  y: number,
  checked: boolean,
  font: PDFFont,
  bold: PDFFont,
  label: string,
): void {
  drawBox(page, x, y, 14, 14, 0.7, BLACK);
  if (checked) drawText(page, 'X', x + 3.1, y + 2.1, bold, 10.5);
  drawText(page, label, x + 26, y + 1, font, 11.5);
}

// ---- the flowing portrait writer ----

export interface FlowOptions {
  title: string;
  /** When given, the patient line follows the header on every page. */
  patient?: PatientLike | null;
  showLogo?: boolean;
  labels?: readonly string[];
  city?: string;
}

export interface LineSettings {
  size?: number;
  strong?: boolean;
  x?: number;
  width?: number;
  upper?: boolean;
  gap?: number;
}

export interface PortraitFlow {
  readonly page: PDFPage;
  y: number;
  line(text: unknown, settings?: LineSettings): void;
  /** A heading, kept on one page with the `keepWith` points of content that follow it. */
  heading(text: string, keepWith?: number): void;
  /** The points these lines take, as `line` draws them one after another. */
  measure(lines: readonly [text: unknown, settings?: LineSettings][]): number;
  /** Starts a new page unless `height` points fit on this one; content taller than a page just flows. */
  keep(height: number): void;
  finish(): void;
}

/** Content stays above this baseline; below it the footer block owns the page. */
export const FLOW_BOTTOM = 175;

export function portraitFlow(
  pdf: PDFDocument,
  data: FooterData | null | undefined,
  font: PDFFont,
  bold: PDFFont,
  logo: PDFImage | null,
  options: FlowOptions,
): PortraitFlow {
  const showLogo = options.showLogo ?? true;
  const footer = (page: PDFPage) => drawFooter(page, data, font, bold, options.labels, options.city);
  let page!: PDFPage;
  let y = 0;
  let pageTop = 0;
  const startPage = () => {
    page = pdf.addPage(A4);
    y = drawHeader(page, options.title, bold, logo, showLogo);
    if (options.patient) y = drawPatient(page, options.patient, y, font, bold);
    pageTop = y;
  };
  const room = (h: number) => {
    if (y - h < FLOW_BOTTOM) {
      footer(page);
      startPage();
    }
  };
  const fitsAPage = (h: number) => pageTop - h >= FLOW_BOTTOM;
  const content = (text: unknown, settings: LineSettings) => {
    const size = settings.size ?? 11;
    const face = settings.strong ? bold : font;
    const x = settings.x ?? 72;
    const width = settings.width ?? page.getWidth() - x - 72;
    const lines = wrap(settings.upper === false ? clean(text) : upper(text), face, size, width);
    return { size, face, x, lines };
  };
  startPage();
  return {
    get page() {
      return page;
    },
    get y() {
      return y;
    },
    set y(value: number) {
      y = value;
    },
    line(text, settings = {}) {
      const { size, face, x, lines } = content(text, settings);
      for (const line of lines) {
        room(size + 6);
        drawText(page, line, x, y, face, size);
        y -= size + 5;
      }
      y -= settings.gap ?? 5;
    },
    measure(parts) {
      // Down to the last line's room check: every line's advance, the gaps between the parts.
      let height = 0;
      parts.forEach(([text, settings = {}], i) => {
        const { size, lines } = content(text, settings);
        height += lines.length * (size + 5);
        if (i < parts.length - 1) height += settings.gap ?? 5;
      });
      return height + 1;
    },
    keep(height) {
      if (fitsAPage(height)) room(height);
    },
    heading(text, keepWith = 0) {
      room(keepWith > 0 && fitsAPage(24 + keepWith) ? 24 + keepWith : 26);
      const content = upper(text);
      drawText(page, content, 72, y, bold, 11.5);
      drawRule(page, 72, y - 2, 72 + textWidth(bold, content, 11.5), y - 2, 0.5);
      y -= 24;
    },
    finish() {
      footer(page);
    },
  };
}

/**
 * The page-space point and text angle that show as (dx, dy) from the bottom-left corner of the page
 * as a reader sees it: its visible box, turned by its rotation (a copied exam page may have both).
 */
export function seenFromCorner(
  page: PDFPage,
  dx: number,
  dy: number,
): { x: number; y: number; angle: number } {
  const { x, y, width, height } = page.getCropBox();
  const angle = (((page.getRotation().angle % 360) + 360) % 360) as 0 | 90 | 180 | 270;
  switch (angle) {
    case 90:
      return { x: x + width - dy, y: y + dx, angle };
    case 180:
      return { x: x + width - dx, y: y + height - dy, angle };
    case 270:
      return { x: x + dy, y: y + height - dx, angle };
    default:
      return { x: x + dx, y: y + dy, angle: 0 };
  }
}

/** Writes "label(i, n)" in small muted type at the bottom-left corner of every page, as it is seen. */
export function drawPageLabels(
  pdf: PDFDocument,
  font: PDFFont,
  label: (page: number, total: number) => string,
): void {
  const pages = pdf.getPages();
  pages.forEach((page, i) => {
    const { x, y, angle } = seenFromCorner(page, 36, 16);
    drawText(page, label(i + 1, pages.length), x, y, font, 7, MUTED, angle);
  });
}

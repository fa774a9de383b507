// The drawing vocabulary of the printed documents: page sizes, colours, the two standard fonts,
// text and date forms, wrapping, the header, patient line, signatures, tick box, footer block, the
// flowing portrait page writer and the page label. Pure layout on pdf-lib objects, except
// `loadLogo`, which reads the logo file. Positions are PDF points from the bottom-left corner.

import { dayNumber } from '../shared/calendar.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  degrees,
  drawLine,
  drawLinesOfText,
  PDFHexString,
  rgb,
  type PDFName,
  type PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import { PRODUCTION } from '../settings/index.js';
import { advance } from './fonts.js';
import './pdf-writer.js';
import { toPrintable, visualOrder } from './printable.js';
import { noteSignatureLine } from './signature-lines.js';
import { resourcePath } from './resources.js';
import { asArtifact, tagsOf, within, type ElementOptions, type Role } from './tagging.js';

export { embedFonts, type Fonts } from './fonts.js';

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

// ---- logo ----

export const LOGO_FILE = 'kaldor-hospital-logo.jpeg';

/** The logo in the program's resources: the screens' public files, which the build copies beside it. */
export function resourceLogoPath(): string {
  return resourcePath(LOGO_FILE, '../ui/public/');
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

/**
 * The width of drawable text as the layout counts it: the sum of its characters' advance widths.
 * The text is drawn without kerning, so the font's own measure, which subtracts kerning pairs,
 * would come out short of what the page shows.
 */
export function drawnWidth(font: PDFFont, drawable: string, size: number): number {
  let total = 0;
  for (const ch of drawable) total += advance(font, ch);
  return total * size;
}

/** The width the text takes in the font at that size (after bringing it into the fonts' set). */
export function textWidth(font: PDFFont, text: string, size: number): number {
  return drawnWidth(font, toPrintable(text).replace(/\n/g, ' '), size);
}

/**
 * Greedy word wrap: line breaks of the input survive, blank lines become empty lines, an empty text
 * gives one empty line, and a word wider than the width (an address, a long code) is broken
 * between characters, every character kept in order, so no line is wider than the width. The lines
 * come back drawable.
 */
export function wrap(text: unknown, font: PDFFont, size: number, width: number): string[] {
  // A carriage return alone ends a line as a line feed does; with a line feed it is one break.
  const paragraphs = toPrintable((text == null ? '' : String(text)).replace(/\r\n?/g, '\n')).split('\n');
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
  const drawable = visualOrder(toPrintable(text).replace(/\n/g, ' '));
  if (drawable === '') return;
  // The operators pdf-lib's drawText writes for one line, under the page's one key for the font.
  tagsOf(page.doc).mark(
    page,
    drawLinesOfText([encoded(font, drawable)], {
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

/** Draws `draw` as decoration: a reader of the structure passes over it. */
export function decoration(page: PDFPage, draw: () => void): void {
  tagsOf(page.doc).markDrawn(page, draw, true);
}

/** What `draw` writes on the page belongs to a new structure element of that role. */
export function tagged<T>(page: PDFPage, role: Role, draw: () => T, options?: ElementOptions): T {
  return within(page, role, draw, options);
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
  tagsOf(page.doc).mark(
    page,
    drawLine({ start: { x: x1, y: y1 }, end: { x: x2, y: y2 }, thickness, color }),
    true,
  );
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
  decoration(page, () =>
    page.drawRectangle({ x, y, width, height, borderWidth: border, borderColor: color }),
  );
}

/** A picture that says something: drawn with its alternative text, or as decoration when it has none. */
export function drawPicture(
  page: PDFPage,
  image: PDFImage,
  place: { x: number; y: number; width: number; height: number },
  alt: string | null,
): void {
  if (alt === null) {
    decoration(page, () => page.drawImage(image, place));
    return;
  }
  tagged(page, 'Figure', () => tagsOf(page.doc).markDrawn(page, () => page.drawImage(image, place)), {
    alt,
  });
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
export const LOGO_ALT = 'Logotipo do hospital';

/**
 * The title (and logo); returns the baseline where content starts. On a page that continues a
 * section, the header repeats what its first page said and is page furniture.
 */
export function drawHeader(
  page: PDFPage,
  title: string,
  bold: PDFFont,
  logo: PDFImage | null,
  showLogo = true,
  continued = false,
): number {
  const draw = () => {
    const height = page.getHeight();
    tagged(page, 'H1', () => centered(page, upper(title), height - HEADER_TITLE_DROP, bold, 17));
    if (showLogo && logo) {
      const logoHeight = HEADER_LOGO_WIDTH * (logo.height / logo.width);
      const place = {
        x: (page.getWidth() - HEADER_LOGO_WIDTH) / 2,
        y: height - HEADER_LOGO_DROP,
        width: HEADER_LOGO_WIDTH,
        height: logoHeight,
      };
      drawPicture(page, logo, place, LOGO_ALT);
      return height - 210;
    }
    return height - 94;
  };
  return continued ? asArtifact(page.doc, draw) : draw();
}

export interface PatientLike {
  fullName?: unknown;
  [member: string]: unknown;
}

const PATIENT_LINE_HEIGHT = 14;
/** The name takes at most this many lines; a longer one ends with "…" (the document keeps it whole). */
export const PATIENT_NAME_LINES = 3;
export const ALLERGIES_LABEL = 'ALERGIAS: ';
export const ALLERGIES_NOT_INFORMED = 'NÃO INFORMADAS';
export const ALLERGIES_CONTINUED = ' (continua na última página)';
/** The allergy line sits this far under the name's last line, in the room the patient line always had. */
export const ALLERGIES_DROP = 21;
export const ALLERGIES_SIZE = 10;

/** At most `count` lines; when the text had more, the last one ends with `ending`, within the width. */
export function capLines(
  lines: readonly string[],
  count: number,
  font: PDFFont,
  size: number,
  width: number,
  ending = '…',
): string[] {
  if (lines.length <= count) return [...lines];
  const kept = lines.slice(0, count);
  kept[count - 1] = endWith(kept[count - 1], ending, font, size, width);
  return kept;
}

/** The start of the line that fits the width with `ending` after it, then `ending`. */
function endWith(line: string, ending: string, font: PDFFont, size: number, width: number): string {
  const room = width - drawnWidth(font, toPrintable(ending), size);
  const chars = [...line];
  while (chars.length > 0 && drawnWidth(font, chars.join(''), size) > room) chars.pop();
  return `${chars.join('').trimEnd()}${ending}`;
}

/** What the allergy line of a patient block prints, and whether the text needs a page of its own. */
export function allergyLine(
  allergies: unknown,
  font: PDFFont,
  bold: PDFFont,
  size: number,
  width: number,
): { text: string; cut: boolean } {
  const typed = typeof allergies === 'string' ? allergies.trim() : '';
  if (typed === '') return { text: ALLERGIES_NOT_INFORMED, cut: false };
  const room = width - textWidth(bold, ALLERGIES_LABEL, size);
  const lines = wrap(typed, font, size, room);
  if (lines.length === 1) return { text: lines[0], cut: false };
  return { text: endWith(lines[0], `…${ALLERGIES_CONTINUED}`, font, size, room), cut: true };
}

export interface PatientOptions {
  /** The allergy text to print under the name; none when absent. */
  allergies?: unknown;
  /** A page that continues a section: the block repeats what its first page said. */
  continued?: boolean;
}

/** "Nome: " and the name (or "-"); returns the baseline where content continues. */
export function drawPatient(
  page: PDFPage,
  patient: PatientLike | null | undefined,
  y: number,
  font: PDFFont,
  bold: PDFFont,
  options: PatientOptions = {},
): number {
  const draw = () => {
    const last = tagged(page, 'P', () => {
      const label = 'Nome: ';
      drawText(page, label, 72, y, bold, 12);
      // A long name wraps under itself, within the right margin, up to its cap.
      const x = 72 + textWidth(bold, label, 12);
      const width = page.getWidth() - 72 - x;
      const all = wrap(upper(patient?.fullName) || '-', font, 12, width);
      const lines = capLines(all, PATIENT_NAME_LINES, font, 12, width);
      lines.forEach((line, i) => drawText(page, line, x, y - PATIENT_LINE_HEIGHT * i, font, 12));
      return y - PATIENT_LINE_HEIGHT * (lines.length - 1);
    });
    if ('allergies' in options) drawAllergies(page, options.allergies, last - ALLERGIES_DROP, font, bold);
    return last - 48;
  };
  return options.continued ? asArtifact(page.doc, draw) : draw();
}

function drawAllergies(page: PDFPage, allergies: unknown, y: number, font: PDFFont, bold: PDFFont): void {
  const width = page.getWidth() - 144;
  const { text, cut } = allergyLine(allergies, font, bold, ALLERGIES_SIZE, width);
  tagged(page, 'P', () => {
    drawText(page, ALLERGIES_LABEL, 72, y, bold, ALLERGIES_SIZE);
    drawText(page, text, 72 + textWidth(bold, ALLERGIES_LABEL, ALLERGIES_SIZE), y, font, ALLERGIES_SIZE);
  });
  if (cut) needsAllergyPage.add(page.doc);
}

/** Documents whose allergy text was cut somewhere: their last page prints it whole. */
const needsAllergyPage = new WeakSet<PDFDocument>();

export function allergiesWereCut(pdf: PDFDocument): boolean {
  return needsAllergyPage.has(pdf);
}

export function signature(
  page: PDFPage,
  label: string,
  centerX: number,
  y: number,
  font: PDFFont,
  width = 125,
): void {
  drawRule(page, centerX - width / 2, y, centerX + width / 2, y, 0.7);
  tagged(page, 'P', () => centeredIn(page, label, centerX, y - 17, font, 10.5));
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
  const row = (y: number, label: string, value: string) =>
    tagged(page, 'P', () => {
      drawText(page, label, 72, y, bold, 10.5);
      drawText(page, value, 72 + textWidth(bold, label, 10.5), y, font, 10.5);
    });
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
  tagged(page, 'LI', () => {
    if (checked)
      tagged(page, 'Lbl', () => drawText(page, 'X', x + 3.1, y + 2.1, bold, 10.5), { actualText: '[X] ' });
    tagged(page, 'LBody', () => drawText(page, label, x + 26, y + 1, font, 11.5));
  });
}

// ---- the flowing portrait writer ----

export interface FlowOptions {
  title: string;
  /** When given, the patient line follows the header on every page. */
  patient?: PatientLike | null;
  /** The patient line carries the allergy line (the value is the allergy text). */
  allergies?: unknown;
  /** A line repeated at the top of every page after the first (the patient's name of a report). */
  continuedLine?: string;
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
  /** The structure element the line is (a paragraph unless said). */
  role?: Role;
  /** At most this many lines, the last one cut with "…". */
  maxLines?: number;
}

export interface PortraitFlow {
  readonly page: PDFPage;
  y: number;
  line(text: unknown, settings?: LineSettings): void;
  /** A heading, kept on one page with the `keepWith` points of content that follow it. */
  heading(text: string, keepWith?: number): void;
  /** The points these lines take, as `line` draws them one after another. */
  measure(lines: readonly (readonly [text: unknown, settings?: LineSettings])[]): number;
  /** Starts a new page unless `height` points fit on this one; content taller than a page just flows. */
  keep(height: number): void;
  /** Runs `draw` with what it draws in a new structure element of that role. */
  group<T>(role: Role, draw: () => T): T;
  finish(): void;
}

/** Content stays above this baseline; below it the footer block owns the page. */
export const FLOW_BOTTOM = 175;
/** The repeated line of a continued page: its size, and the room it takes with its gap. */
const CONTINUED_LINE_SIZE = 11;
const CONTINUED_LINE_ROOM = CONTINUED_LINE_SIZE + 5 + 3;
const CONTINUED_LINE_LEADING = CONTINUED_LINE_SIZE + 5;

// Pages that continue a section: their page label says so.
const continuedPages = new WeakSet<PDFPage>();

/** Marks the page as one that continues the section of the page before it. */
export function markContinued(page: PDFPage): void {
  continuedPages.add(page);
}

export function portraitFlow(
  pdf: PDFDocument,
  data: FooterData | null | undefined,
  font: PDFFont,
  bold: PDFFont,
  logo: PDFImage | null,
  options: FlowOptions,
): PortraitFlow {
  const showLogo = options.showLogo ?? true;
  const tags = tagsOf(pdf);
  const footer = (page: PDFPage, last: boolean) => {
    const draw = () => drawFooter(page, data, font, bold, options.labels, options.city);
    // The footer of every page but the last repeats the last one's: page furniture.
    if (last) tags.within('Div', draw);
    else tags.asArtifact(draw);
  };
  const close = tags.open('Sect');
  let page!: PDFPage;
  let y = 0;
  let pageTop = 0;
  let pages = 0;
  const patientOptions = (continued: boolean): PatientOptions =>
    'allergies' in options ? { allergies: options.allergies, continued } : { continued };
  const startPage = () => {
    const continued = pages > 0;
    page = pdf.addPage(A4);
    pages += 1;
    if (continued) markContinued(page);
    y = drawHeader(page, options.title, bold, logo, showLogo, continued);
    if (options.patient) y = drawPatient(page, options.patient, y, font, bold, patientOptions(continued));
    if (continued && options.continuedLine) {
      // Wrapped to the text column and cut as the first page's patient line is.
      const width = page.getWidth() - 144;
      const wrapped = wrap(options.continuedLine, bold, CONTINUED_LINE_SIZE, width);
      const lines = capLines(wrapped, PATIENT_NAME_LINES, bold, CONTINUED_LINE_SIZE, width);
      tags.asArtifact(() =>
        lines.forEach((line, i) =>
          drawText(page, line, 72, y - i * CONTINUED_LINE_LEADING, bold, CONTINUED_LINE_SIZE),
        ),
      );
      y -= CONTINUED_LINE_ROOM + (lines.length - 1) * CONTINUED_LINE_LEADING;
    }
    pageTop = y;
  };
  const room = (h: number) => {
    if (y - h < FLOW_BOTTOM) {
      footer(page, false);
      startPage();
    }
  };
  const fitsAPage = (h: number) => pageTop - h >= FLOW_BOTTOM;
  const content = (text: unknown, settings: LineSettings) => {
    const size = settings.size ?? 11;
    const face = settings.strong ? bold : font;
    const x = settings.x ?? 72;
    const width = settings.width ?? page.getWidth() - x - 72;
    const wrapped = wrap(settings.upper === false ? clean(text) : upper(text), face, size, width);
    const lines = settings.maxLines ? capLines(wrapped, settings.maxLines, face, size, width) : wrapped;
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
      tags.within(settings.role ?? 'P', () => {
        for (const line of lines) {
          room(size + 6);
          drawText(page, line, x, y, face, size);
          y -= size + 5;
        }
      });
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
      tags.within('H2', () => drawText(page, content, 72, y, bold, 11.5));
      drawRule(page, 72, y - 2, 72 + textWidth(bold, content, 11.5), y - 2, 0.5);
      y -= 24;
    },
    group(role, draw) {
      return tags.within(role, draw);
    },
    finish() {
      footer(page, true);
      close();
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

export const CONTINUED_LABEL = ' (continuação)';
const LABEL_SIZE = 7;

/**
 * Writes "label(i, n)" in small muted type at the bottom-left corner of every page, as it is seen,
 * on a white backing (a copied exam may have its own footer there); a page that continues a
 * section says so after it.
 */
export function drawPageLabels(
  pdf: PDFDocument,
  font: PDFFont,
  label: (page: number, total: number) => string,
): void {
  const pages = pdf.getPages();
  asArtifact(pdf, () =>
    pages.forEach((page, i) => {
      const text = label(i + 1, pages.length) + (continuedPages.has(page) ? CONTINUED_LABEL : '');
      const { x, y, angle } = seenFromCorner(page, 36, 16);
      const back = seenFromCorner(page, 34, 13.5);
      decoration(page, () =>
        page.drawRectangle({
          x: back.x,
          y: back.y,
          width: textWidth(font, text, LABEL_SIZE) + 4,
          height: 9,
          rotate: degrees(back.angle),
          color: rgb(1, 1, 1),
        }),
      );
      drawText(page, text, x, y, font, LABEL_SIZE, MUTED, angle);
    }),
  );
}

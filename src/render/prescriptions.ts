// The prescription pages: the ordinary medications on one portrait flow grouped by route, and each
// regulated type on landscape two-copy pages (patient copy in blue on the left, pharmacy copy in red
// on the right, a dashed fold line between them).

import type { PDFDocument, PDFFont, PDFImage, PDFPage, RGB } from 'pdf-lib';
import {
  isTwoCopyType,
  prescriptionTypeInfo,
  USAGE_CONTINUOUS,
  USAGE_SHORT_TERM,
  type DocumentSelection,
  type Medication,
} from '../shared/discharge-record.js';
import { noteSignatureLine } from './signature-lines.js';
import { orientationLines, part, type RecordInput } from './fields.js';
import {
  A4_LANDSCAPE,
  ALLERGIES_LABEL,
  allergyLine,
  BLUE,
  capLines,
  centeredIn,
  clean,
  drawBox,
  drawPicture,
  drawRule,
  drawText,
  LOGO_ALT,
  markContinued,
  MUTED,
  PATIENT_NAME_LINES,
  portraitFlow,
  ptDate,
  RED,
  tagged,
  textWidth,
  upper,
  wrap,
  type Fonts,
  type LineSettings,
} from './kit.js';
import { tagsOf } from './tagging.js';

export interface RenderContext {
  pdf: PDFDocument;
  fonts: Fonts;
  logo: PDFImage | null;
  city?: string;
  /**
   * The allergy text the prescription pages print (empty: none informed); absent, no allergy line
   * (a standalone prescription asked without them).
   */
  allergies?: string;
}

const ROUTE_TESTS: readonly [RegExp, string][] = [
  [/\b(?:VO|ORAL)\b/, 'USO ORAL:'],
  [/\b(?:EV|IV|INTRAVEN)/, 'USO INTRAVENOSO:'],
  [/\b(?:SC|SUBCUT)/, 'USO SUBCUTÂNEO:'],
  [/\b(?:IM|INTRAMUSC)/, 'USO INTRAMUSCULAR:'],
  [/\b(?:TÓP|TOPIC|CUTÂN)/, 'USO TÓPICO:'],
];
export const OTHER_ROUTES = 'OUTRAS VIAS:';

/**
 * The heading a route prints under. Word boundaries count only ASCII letters, digits and "_" as
 * word characters, which is what `\b` does.
 */
export function routeHeading(route: unknown): string {
  const text = upper(route).normalize('NFC');
  return ROUTE_TESTS.find(([test]) => test.test(text))?.[1] ?? OTHER_ROUTES;
}

/** The detail text of a medication on a two-copy form, in the case it was typed. */
export function medicationDetails(med: Partial<Medication>): string {
  const pieces: string[] = [];
  const add = (label: string, value: unknown) => {
    const text = clean(value);
    if (text) pieces.push(label + text);
  };
  add('Apres: ', med.presentation);
  add('Via: ', med.route);
  add('Pos: ', med.posology);
  add('Freq: ', med.frequency);
  add('Tempo: ', med.duration);
  if (med.usageType === USAGE_CONTINUOUS) pieces.push('Uso: contínuo');
  if (med.usageType === USAGE_SHORT_TERM) pieces.push('Uso: curto período');
  add('Qtd: ', med.quantity);
  return pieces.join(' | ');
}

function joinPresent(values: unknown[], separator: string): string {
  return values.map(clean).filter(Boolean).join(separator);
}

/** Groups in the order their key first occurs; members keep list order. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * The prescription section: the ordinary flow (with the orientations inside it when they are
 * selected) and the two-copy pages. Returns whether an ordinary flow was printed.
 */
export function addPrescriptionSection(
  ctx: RenderContext,
  data: RecordInput,
  medications: readonly Medication[],
  selection: DocumentSelection,
): boolean {
  const ordinary = medications.filter((m) => !isTwoCopyType(m.prescriptionType));
  const special = medications.filter((m) => isTwoCopyType(m.prescriptionType));
  if (ordinary.length > 0) addOrdinaryFlow(ctx, data, ordinary, selection);
  for (const [type, meds] of groupBy(special, (m) => clean(m.prescriptionType)))
    addTwoCopyPages(ctx, data, meds, type);
  return ordinary.length > 0;
}

/** The name line and the detail line of a medication on the ordinary prescription. */
function medicationLines(med: Medication, n: number): [string, LineSettings][] {
  const details = [
    med.posology,
    med.frequency,
    clean(med.duration) && `POR ${clean(med.duration)}`,
    clean(med.quantity) && `QUANTIDADE: ${clean(med.quantity)}`,
    med.usageType === USAGE_CONTINUOUS && 'USO CONTÍNUO',
  ];
  return [
    [
      `${n}. ${joinPresent([med.name, med.dose, med.presentation], ', ')}`,
      { size: 11, strong: true, gap: 2 },
    ],
    [joinPresent(details, '. '), { size: 10.5, gap: 10 }],
  ];
}

function addOrdinaryFlow(
  ctx: RenderContext,
  data: RecordInput,
  medications: readonly Medication[],
  selection: DocumentSelection,
): void {
  const { regular, bold } = ctx.fonts;
  const patient = part(data, 'patient');
  const flow = portraitFlow(ctx.pdf, data, regular, bold, ctx.logo, {
    title: 'PRESCRIÇÃO MÉDICA',
    patient,
    ...(ctx.allergies === undefined ? {} : { allergies: ctx.allergies }),
    labels: ['MÉDICO'],
    city: ctx.city,
  });
  let n = 1;
  for (const [heading, group] of groupBy(medications, (m) => routeHeading(m.route))) {
    const items = group.map((med) => medicationLines(med, n++));
    // A heading never stands alone at the foot of a page, and a medication's lines stay together.
    flow.heading(heading, flow.measure(items[0]));
    flow.group('L', () => {
      for (const item of items) {
        flow.keep(flow.measure(item));
        flow.group('LI', () =>
          flow.group('LBody', () => {
            for (const [text, settings] of item) flow.line(text, settings);
          }),
        );
      }
    });
  }
  const orientations = selection.orientations ? orientationLines(data) : [];
  if (orientations.length > 0) {
    const lines = orientations.map((line) => [`- ${line}`, { size: 10.5, gap: 3, role: 'LI' }] as const);
    // The heading stays with its first line, never alone at the foot of a page.
    flow.heading('ORIENTAÇÕES DE ALTA:', flow.measure([lines[0]]));
    flow.group('L', () => {
      for (const [text, settings] of lines) flow.line(text, settings);
    });
  }
  flow.finish();
}

// ---- two-copy pages ----

export const FOLD_X = A4_LANDSCAPE[0] / 2;
export const COLUMN_WIDTH = FOLD_X - 38;
export const PATIENT_COPY_X = 24;
export const PHARMACY_COPY_X = FOLD_X + 14;

interface CopyStyle {
  color: RGB;
  badge: string;
  badgeWidth: number;
  boxBottom: number;
  boxHeight: number;
  boxHeading: string;
}

const COPIES: Record<1 | 2, CopyStyle> = {
  1: {
    color: BLUE,
    badge: '1ª VIA PACIENTE',
    badgeWidth: 74,
    boxBottom: 40,
    boxHeight: 61,
    boxHeading: 'IDENTIFICAÇÃO DO FORNECEDOR',
  },
  2: {
    color: RED,
    badge: '2ª VIA FARMÁCIA - RETENÇÃO',
    badgeWidth: 112,
    boxBottom: 24,
    boxHeight: 77,
    boxHeading: 'IDENTIFICAÇÃO DO COMPRADOR',
  },
};

const BUYER_FIELDS = ['Nome:', 'Identidade nº:', 'Órgão Emissor:', 'Endereço:', 'Cidade/UF:', 'Telefone:'];

export function formTitle(type: string): string {
  return clean(type) === 'antimicrobiano' ? 'RECEITA DE ANTIMICROBIANO' : 'RECEITA DE CONTROLE ESPECIAL';
}

/** The medication list of a copy runs from here down... */
const LIST_TOP = 383;
/** ...and its last baseline stays this high, clear of the date line at 146. */
const LIST_LOWEST_BASELINE = 158;

/** One printed line of a copy's medication list. */
interface ListLine {
  text: string;
  size: number;
  lineHeight: number;
  /** Extra space after this line (the gap closing a medication). */
  after: number;
  /** The first line of a medication. */
  first?: boolean;
}

function medicationListLines(
  med: Medication,
  k: number,
  type: string,
  inner: number,
  font: PDFFont,
): ListLine[] {
  const label = prescriptionTypeInfo(type)?.twoCopyLabel ?? clean(type);
  const width = inner - 10;
  const first = wrap(`${k}. ${upper(med.name)} ${upper(med.dose)}`.trim(), font, 6.1, width);
  const second = wrap(`Tipo: ${label} | ${medicationDetails(med)}`, font, 5.7, width);
  const lines: ListLine[] = [
    ...first.map((text) => ({ text, size: 6.1, lineHeight: 8, after: 0 })),
    ...second.map((text) => ({ text, size: 5.7, lineHeight: 7, after: 0 })),
  ];
  lines[lines.length - 1].after = 5;
  lines[0].first = true;
  return lines;
}

/**
 * Splits the list into pages of the form: a medication that does not fit below the previous ones
 * moves whole to the next page; one too long even for an empty page is split at the page's end.
 */
export function paginateMedicationList(blocks: readonly ListLine[][], top = LIST_TOP): ListLine[][] {
  const pages: ListLine[][] = [[]];
  let y = top;
  const newPage = () => {
    pages.push([]);
    y = top;
  };
  const height = (block: readonly ListLine[]) =>
    block.reduce((h, line, i) => h + (i === block.length - 1 ? 0 : line.lineHeight + line.after), 0);
  for (const block of blocks) {
    if (pages[pages.length - 1].length > 0 && y - height(block) < LIST_LOWEST_BASELINE) newPage();
    for (const line of block) {
      if (y < LIST_LOWEST_BASELINE) newPage();
      pages[pages.length - 1].push(line);
      y -= line.lineHeight + line.after;
    }
  }
  return pages;
}

/** One landscape two-copy page per page of the list, for one regulated type. */
export function addTwoCopyPages(
  ctx: RenderContext,
  data: RecordInput,
  medications: readonly Medication[],
  type: string,
): void {
  const inner = COLUMN_WIDTH - 20;
  const blocks = medications.map((med, i) => medicationListLines(med, i + 1, type, inner, ctx.fonts.regular));
  const heading = copyHeading(data, inner, ctx.fonts, ctx.allergies);
  paginateMedicationList(blocks, heading.listTop).forEach((lines, i) =>
    addTwoCopyPage(ctx, data, heading, lines, type, i > 0),
  );
}

/** A text of a copy drawn as lines at one size. */
interface FieldLines {
  lines: string[];
  size: number;
  lineHeight: number;
  /** Baseline of the first line. */
  top: number;
}

/** The issuer, patient, allergy, address and list positions of a copy, the same on both copies and every page. */
interface CopyHeading {
  issuer: FieldLines;
  crm: { text: string; size: number; y: number };
  issuerRule: number;
  patient: FieldLines;
  allergies: { text: string; y: number } | null;
  address: FieldLines;
  addressLabel: number;
  prescriptionLabel: number;
  listTop: number;
}

const ADDRESS_SIZE = 5.8;
/** The address shrinks to this size, no further, to keep to its three lines above "Prescrição:". */
export const ADDRESS_SIZE_FLOOR = 4.6;
const ADDRESS_LOWEST_BASELINE = 399;
/** The issuer's name takes at most this many lines in its box; it shrinks to fit them, then ends with "…". */
const ISSUER_LINES = 4;
const ISSUER_SIZE = 6.2;
const ISSUER_SIZE_FLOOR = 4;
export const FORM_ALLERGIES_LABEL = 'ALERGIAS:';
const FIELD_SIZE = 6.1;

/** The issuer's block: one line as always, or the name wrapped within the box above its number. */
function issuerBlock(data: RecordInput, inner: number, font: PDFFont) {
  const doctor = part(data, 'doctor');
  const width = inner - 12;
  const name = upper(doctor.fullName);
  const crmUf = upper(doctor.crmUf);
  const crm = `CRM ${upper(doctor.crm)}${crmUf ? `/${crmUf}` : ''}`;
  const single = wrap(name, font, ISSUER_SIZE, width);
  if (single.length <= 1) {
    return {
      issuer: { lines: single, size: ISSUER_SIZE, lineHeight: 7, top: 475 },
      crm: { text: crm, size: fittedSize(font, crm, ISSUER_SIZE, width, 3.5), y: 465 },
      issuerRule: 455,
    };
  }
  // Smaller until the name keeps to its lines; at the floor it is cut with "…".
  let size = ISSUER_SIZE;
  let lines = single;
  while (lines.length > ISSUER_LINES && size > ISSUER_SIZE_FLOOR) {
    size = Math.max(ISSUER_SIZE_FLOOR, Math.round((size - 0.2) * 10) / 10);
    lines = wrap(name, font, size, width);
  }
  lines = capLines(lines, ISSUER_LINES, font, size, width);
  const lineHeight = size + 0.8;
  // Clear of "IDENTIFICAÇÃO DO EMITENTE" above it.
  const top = 480.5;
  const crmY = top - lineHeight * lines.length;
  return {
    issuer: { lines, size, lineHeight, top },
    crm: { text: crm, size: fittedSize(font, crm, size, width, 3.5), y: crmY },
    issuerRule: Math.min(455, crmY - 4),
  };
}

function copyHeading(data: RecordInput, inner: number, fonts: Fonts, allergyText?: string): CopyHeading {
  const font = fonts.regular;
  const width = inner - 42;
  const patientPart = part(data, 'patient');
  // Capped as on the portrait pages: a name of any length leaves the form its places.
  const patientLines = capLines(
    wrap(upper(patientPart.fullName), font, FIELD_SIZE, width),
    PATIENT_NAME_LINES,
    font,
    FIELD_SIZE,
    width,
  );
  const patient = { lines: patientLines, size: FIELD_SIZE, lineHeight: 7.5, top: 429 };
  const addressLabel = Math.min(413, 429 - 7.5 * (patientLines.length - 1) - 16);
  // The allergy row sits in the room between the patient's last line and the address, which the
  // form always had: nothing else moves.
  let allergies: CopyHeading['allergies'] = null;
  if (allergyText !== undefined) {
    const { text } = allergyLine(
      allergyText,
      font,
      fonts.bold,
      FIELD_SIZE,
      width + textWidth(fonts.bold, ALLERGIES_LABEL, FIELD_SIZE),
    );
    allergies = { text, y: addressLabel + 8 };
  }
  const text = clean(patientPart.address);
  // The largest size at which the address keeps to its place; at the floor it wraps on downwards,
  // and "Prescrição:" with the list moves down below it.
  let size = ADDRESS_SIZE;
  let lines = wrap(text, font, size, width);
  const lineHeightAt = (s: number) => (s === ADDRESS_SIZE ? 7 : s * 1.2);
  const fits = (s: number, n: number) => addressLabel - lineHeightAt(s) * (n - 1) >= ADDRESS_LOWEST_BASELINE;
  while (!fits(size, lines.length) && size > ADDRESS_SIZE_FLOOR) {
    size = Math.max(ADDRESS_SIZE_FLOOR, Math.round((size - 0.2) * 10) / 10);
    lines = wrap(text, font, size, width);
  }
  const lineHeight = lineHeightAt(size);
  const address = { lines, size, lineHeight, top: addressLabel };
  const lastAddress = addressLabel - lineHeight * (lines.length - 1);
  const prescriptionLabel = lastAddress >= ADDRESS_LOWEST_BASELINE ? 393 : lastAddress - 8;
  return {
    ...issuerBlock(data, inner, font),
    patient,
    allergies,
    address,
    addressLabel,
    prescriptionLabel,
    listTop: prescriptionLabel - 10,
  };
}

/** Draws each line of the field at x, downwards. */
function drawField(page: PDFPage, field: FieldLines, x: number, font: PDFFont): void {
  field.lines.forEach((line, i) =>
    drawText(page, line, x, field.top - field.lineHeight * i, font, field.size),
  );
}

/** One line of text at the largest size, down to `floor`, at which it fits the width. */
function fittedSize(font: PDFFont, text: string, size: number, width: number, floor: number): number {
  const natural = textWidth(font, text, size);
  return natural <= width ? size : Math.max(floor, (size * width) / natural);
}

function addTwoCopyPage(
  ctx: RenderContext,
  data: RecordInput,
  heading: CopyHeading,
  lines: readonly ListLine[],
  type: string,
  continued: boolean,
): void {
  const page = ctx.pdf.addPage(A4_LANDSCAPE);
  if (continued) markContinued(page);
  const top = page.getHeight() - 23;
  for (let y = 23; y < top; y += 13) drawRule(page, FOLD_X, y, FOLD_X, Math.min(y + 7, top), 0.55, MUTED);
  // Read in this order: the patient's copy whole, then the pharmacy's.
  for (const [x, copy] of [
    [PATIENT_COPY_X, 1],
    [PHARMACY_COPY_X, 2],
  ] as const)
    tagged(page, 'Sect', () =>
      drawControlColumn(page, ctx, data, heading, lines, x, COLUMN_WIDTH, copy, type),
    );
}

/** A label and its value as one row of the copy's identification table. */
function fieldRow(page: PDFPage, draw: { label: () => void; value: () => void }): void {
  tagged(page, 'TR', () => {
    tagged(page, 'TH', draw.label, { scope: 'Row' });
    tagged(page, 'TD', draw.value);
  });
}

/** One copy of the form in the column at x. */
function drawControlColumn(
  page: PDFPage,
  ctx: RenderContext,
  data: RecordInput,
  heading: CopyHeading,
  lines: readonly ListLine[],
  x: number,
  width: number,
  copy: 1 | 2,
  type: string,
): void {
  const { regular, bold } = ctx.fonts;
  const style = COPIES[copy];
  const c = style.color;
  const left = x + 10;
  const inner = width - 20;
  const cx = x + width / 2;

  if (ctx.logo) {
    const logoHeight = 72 * (ctx.logo.height / ctx.logo.width);
    drawPicture(
      page,
      ctx.logo,
      { x: x + (width - 72) / 2, y: 528, width: 72, height: logoHeight },
      copy === 1 ? LOGO_ALT : null,
    );
  }
  tagged(page, 'H2', () => centeredIn(page, formTitle(type), cx, 506, regular, 7.5, c));
  drawBox(page, x + width - style.badgeWidth - 8, 541, style.badgeWidth, 14, 0.7, c);
  tagged(page, 'P', () =>
    centeredIn(page, style.badge, x + width - style.badgeWidth / 2 - 8, 545.5, regular, 5.8, c),
  );

  drawBox(page, left, 446, inner, 56, 1.1, c);
  tagged(page, 'Div', () => {
    tagged(page, 'P', () => centeredIn(page, 'IDENTIFICAÇÃO DO EMITENTE', cx, 489, regular, 6.5, c));
    // Inside the emitter's box: a long name wraps (smaller) above the number, which prints smaller
    // when it is too long for its line.
    tagged(page, 'P', () => drawField(page, heading.issuer, left + 6, regular));
    tagged(page, 'P', () =>
      drawText(page, heading.crm.text, left + 6, heading.crm.y, regular, heading.crm.size),
    );
  });
  drawRule(page, left + 6, heading.issuerRule, left + inner - 6, heading.issuerRule, 0.35, c);

  tagged(page, 'Table', () => {
    fieldRow(page, {
      label: () => drawText(page, 'Paciente:', left, 429, bold, 6.5, c),
      value: () => drawField(page, heading.patient, left + 38, regular),
    });
    const allergies = heading.allergies;
    if (allergies)
      fieldRow(page, {
        label: () => drawText(page, FORM_ALLERGIES_LABEL, left, allergies.y, bold, 6.5, c),
        value: () => drawText(page, allergies.text, left + 38, allergies.y, regular, FIELD_SIZE),
      });
    fieldRow(page, {
      label: () => drawText(page, 'Endereço:', left, heading.addressLabel, bold, 6.5, c),
      value: () => drawField(page, heading.address, left + 38, regular),
    });
  });
  tagged(page, 'H2', () => drawText(page, 'Prescrição:', left, heading.prescriptionLabel, bold, 6.5, c));

  let y = heading.listTop;
  tagged(page, 'L', () => {
    const tags = tagsOf(page.doc);
    let closeItem: (() => void) | null = null;
    for (const line of lines) {
      if (line.first || !closeItem) {
        closeItem?.();
        closeItem = tags.open('LI');
        tags.open('LBody');
      }
      drawText(page, line.text, left + 5, y, regular, line.size);
      y -= line.lineHeight + line.after;
    }
    closeItem?.();
  });

  tagged(page, 'Div', () => {
    const dated = `${ptDate(part(data, 'admission').dischargedAt)}  Data`;
    tagged(page, 'P', () =>
      drawText(page, dated, left, 146, regular, fittedSize(regular, dated, 6.5, inner, 3.5), c),
    );
    drawRule(page, cx - 65, 134, cx + 65, 134, 0.8, c);
    tagged(page, 'P', () => centeredIn(page, 'Assinatura do Emitente', cx, 122, regular, 6.2, c));
  });
  // Between the label and the lower box (its top at 101 on both copies).
  noteSignatureLine({
    page,
    label: 'Assinatura do Emitente',
    centerX: cx,
    room: { top: 119.5, bottom: 102.5, left: left + 4, right: left + inner - 4 },
    formType: type,
  });

  drawBox(page, left, style.boxBottom, inner, style.boxHeight, 1.1, c);
  tagged(page, 'Div', () => {
    tagged(page, 'P', () =>
      centeredIn(page, style.boxHeading, cx, style.boxBottom + style.boxHeight - 11, regular, 6.5, c),
    );
    if (copy === 1) {
      tagged(page, 'P', () => centeredIn(page, 'ASSINATURA DO FARMACÊUTICO', cx, 82, regular, 5.8));
      drawRule(page, left + 24, 67, left + inner - 24, 67, 0.5, c);
      tagged(page, 'P', () => centeredIn(page, 'DATA: _____/_____/_____', cx, 51, regular, 5.7));
    } else {
      BUYER_FIELDS.forEach((label, k) => {
        const baseline = 78 - 8 * k;
        tagged(page, 'P', () => drawText(page, label, left + 6, baseline, regular, 5.5));
        drawRule(page, left + 55, baseline - 1, left + inner - 6, baseline - 1, 0.35, c);
      });
    }
  });
  tagged(page, 'P', () =>
    centeredIn(page, 'VÁLIDO EM TODO TERRITÓRIO NACIONAL', cx, style.boxBottom - 10, regular, 6, c),
  );
}

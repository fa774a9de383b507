// A composed document made ready for the physician's digital signature, on the composing thread:
// the visible stamp drawn under each physician's signature line (in the free room noted there, so
// nothing moves or is covered), the validator's entries in the document information, and the
// signature dictionary with room for the signature, which the core fills in.

import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import { SUBFILTER_ETSI_CADES_DETACHED } from '@signpdf/utils';
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRef,
  PDFString,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';
import { HEALTH_DOCUMENT_TYPES, PAPER_NOTIFICATION_TYPES } from '../shared/digital-signature.js';
import { refinishDocument } from './archive.js';
import { documentSelection, part, selectedMedications, type RecordInput } from './fields.js';
import { BLACK, drawText, embedFonts, textWidth, wrap } from './kit.js';
import { signatureLinesOf, type SignatureLine } from './signature-lines.js';
import { tagsOf } from './tagging.js';

/** What the core decides before composing a document it will sign. Plain data: it crosses threads. */
export interface SigningPreparation {
  /** The stamp's texts: who signed, then where to check it. */
  stamp: readonly [string, string];
  /** Entries of the document information, keyed by the validator's identifiers. */
  info: Readonly<Record<string, string>>;
  /** The signing instant (ISO), written as the signature's time. */
  signingTime: string;
  /** The signer's name, for the signature dictionary. */
  name: string;
  reason: string;
  location: string;
  /** Hexadecimal digits reserved for the CMS signature (an even number: two a byte). */
  signatureLength: number;
}

/** Labels of lines that are the patient's or a witness's, never stamped. */
const NOT_THE_PHYSICIAN: readonly string[] = ['ASSINATURA'];

const LARGEST = 6.5;
const SMALLEST = 4.2;
const LEADING = 1.18;
/** Helvetica's ascent and descent, as fractions of the size. */
const ASCENT = 0.72;
const DESCENT = 0.22;

/** What a screen reader says of the signature's field. */
const SIGNATURE_FIELD_NAME = 'Assinatura digital do médico';

function annotationsOf(page: PDFPage): unknown[] {
  return page.node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.asArray() ?? [];
}

function stampable(line: SignatureLine): boolean {
  if (NOT_THE_PHYSICIAN.includes(line.label)) return false;
  return !(line.formType && PAPER_NOTIFICATION_TYPES.includes(line.formType.trim()));
}

/** The stamp's lines at the largest size at which they fit the room, wrapping where they must. */
export function fitStamp(
  texts: readonly string[],
  font: PDFFont,
  room: SignatureLine['room'],
): { lines: string[]; size: number } {
  const width = room.right - room.left;
  const height = room.top - room.bottom;
  const layouts = (size: number): string[][] => {
    const whole = [...texts];
    // Who signed, split at its dashes: name, then registration and time.
    const parts = texts[0].split(' — ');
    const split = [parts[0], parts.slice(1).join(' — '), ...texts.slice(1)].filter(Boolean);
    const wrapped = split.flatMap((text) => wrap(text, font, size, width));
    return [whole, split, wrapped];
  };
  const fits = (lines: string[], size: number) =>
    lines.every((text) => textWidth(font, text, size) <= width) &&
    size * ASCENT + (lines.length - 1) * size * LEADING + size * DESCENT <= height;
  for (let size = LARGEST; size >= SMALLEST - 1e-9; size -= 0.1) {
    for (const lines of layouts(size)) if (fits(lines, size)) return { lines, size };
  }
  // Past the smallest size the wrapped words stay, each line as wide as its longest word.
  return { lines: layouts(SMALLEST)[2], size: SMALLEST };
}

function drawStamp(line: SignatureLine, texts: readonly string[], font: PDFFont): void {
  const { lines, size } = fitStamp(texts, font, line.room);
  let y = line.room.top - size * ASCENT;
  // Read where it is seen: right after the line it signs.
  tagsOf(line.page.doc).inside(line.slot, () => {
    for (const text of lines) {
      const half = textWidth(font, text, size) / 2;
      const x = Math.min(Math.max(line.centerX - half, line.room.left), line.room.right - 2 * half);
      drawText(line.page, text, x, y, font, size, BLACK);
      y -= size * LEADING;
    }
  });
}

// Plain letters and digits as a literal string (nothing to escape), anything else as UTF-16.
const pdfText = (text: string) =>
  /^[\w .,:/-]*$/.test(text) ? PDFString.of(text) : PDFHexString.fromText(text);

/** The document information dictionary, made when the document has none. */
function informationOf(pdf: PDFDocument): PDFDict {
  const existing = pdf.context.lookupMaybe(pdf.context.trailerInfo.Info, PDFDict);
  if (existing) return existing;
  const info = pdf.context.obj({});
  pdf.context.trailerInfo.Info = pdf.context.register(info);
  return info;
}

/**
 * Stamps, marks and reserves the signature's room; the document is then saved whole by the caller.
 * Returns how many signature lines were stamped and how many were left bare on purpose.
 */
export async function prepareForSignature(
  pdf: PDFDocument,
  preparation: SigningPreparation,
): Promise<{ stamped: number; unstamped: number }> {
  const { regular } = await embedFonts(pdf);
  let unstamped = 0;
  const stampedLines: SignatureLine[] = [];
  for (const line of signatureLinesOf(pdf)) {
    if (NOT_THE_PHYSICIAN.includes(line.label)) continue;
    if (!stampable(line)) {
      unstamped += 1;
      continue;
    }
    drawStamp(line, preparation.stamp, regular);
    stampedLines.push(line);
  }
  const info = informationOf(pdf);
  for (const [key, value] of Object.entries(preparation.info)) info.set(PDFName.of(key), pdfText(value));
  const signingTime = new Date(preparation.signingTime);
  // The signature's field sits on the page of the first stamp and is read with it.
  const first = stampedLines[0];
  const page = first?.page ?? pdf.getPage(0);
  const before = annotationsOf(page).length;
  pdflibAddPlaceholder({
    pdfPage: page,
    reason: preparation.reason,
    contactInfo: '',
    name: preparation.name,
    location: preparation.location,
    signingTime,
    signatureLength: preparation.signatureLength,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
    appName: 'KALDOR MED',
  });
  const field = annotationsOf(page)[before];
  if (field instanceof PDFRef) {
    pdf.context.lookup(field, PDFDict).set(PDFName.of('TU'), PDFHexString.fromText(SIGNATURE_FIELD_NAME));
    const tags = tagsOf(pdf);
    tags.inside(first?.slot, () => tags.annotation(page, field, 'Form'));
  }
  // The stamps and the field join the document's structure; the signing instant is its change date.
  refinishDocument(pdf, signingTime);
  return { stamped: stampedLines.length, unstamped };
}

export type HealthDocumentType = keyof typeof HEALTH_DOCUMENT_TYPES;

/**
 * The validator's document types a discharge document holds: the discharge summary always, and the
 * prescription and the certificate when it prints their pages.
 */
export function dischargeDocumentTypes(data: RecordInput): HealthDocumentType[] {
  const selection = documentSelection(data);
  const types: HealthDocumentType[] = ['dischargeSummary'];
  if (selectedMedications(data, selection).length > 0 || selection.diaper) types.push('prescription');
  if (selection.certificate && part(data, 'certificate').internment !== false) types.push('certificate');
  return types;
}

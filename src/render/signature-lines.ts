// Where the physician signs on a composed document: every signature line a builder draws is noted
// here with the free room under its label, so a digital signature's stamp can be drawn there later
// without moving or covering anything. Notes are kept per document and never change the drawing.

import type { PDFDocument, PDFPage } from 'pdf-lib';
import { tagsOf, type Slot } from './tagging.js';

export interface SignatureLine {
  page: PDFPage;
  /** The label under the line ("MÉDICO", "Assinatura do Emitente", …). */
  label: string;
  centerX: number;
  /** The free room below the label: its top and bottom baselines' limits and its side edges. */
  room: { top: number; bottom: number; left: number; right: number };
  /** The regulated form's prescription type, for a line on a two-copy page. */
  formType?: string;
  /** Its place in the reading order: right after the line's label. */
  slot: Slot | null;
}

const notes = new WeakMap<PDFDocument, SignatureLine[]>();

/** Notes the line just drawn, with a place kept for its stamp where the label is read. */
export function noteSignatureLine(drawn: Omit<SignatureLine, 'slot'>): void {
  const doc = drawn.page.doc;
  const line = { ...drawn, slot: tagsOf(doc).reserve() };
  const list = notes.get(doc);
  if (list) list.push(line);
  else notes.set(doc, [line]);
}

/** The lines noted on the document, in drawing order. */
export function signatureLinesOf(pdf: PDFDocument): readonly SignatureLine[] {
  return notes.get(pdf) ?? [];
}

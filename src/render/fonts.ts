// The two fonts of every document: Liberation Sans regular and bold (TrueType, SIL Open Font
// Licence), embedded as subsets of the glyphs a document uses. The layout measures the characters
// of the single-byte Western set with the standard Helvetica widths it was drawn to before the fonts
// were embedded, so lines wrap and centre exactly as they did; Liberation's own widths differ from
// those by a few thousandths of a point a character. Other characters are measured with Liberation's.

import fontkit from '@pdf-lib/fontkit';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  CustomFontSubsetEmbedder,
  PDFFont,
  PDFHexString,
  StandardFontEmbedder,
  StandardFonts,
  type PDFDocument,
} from 'pdf-lib';
import { isWinAnsi } from './printable.js';
import { resourcePath } from './resources.js';

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

const FONT_FILES = { regular: 'LiberationSans-Regular.ttf', bold: 'LiberationSans-Bold.ttf' } as const;
/** The fonts' own names; a finished document's subsets carry them after their tag. */
export const FONT_NAMES = { regular: 'LiberationSans', bold: 'LiberationSans-Bold' } as const;
const STANDARD = { regular: StandardFonts.Helvetica, bold: StandardFonts.HelveticaBold } as const;

type Face = 'regular' | 'bold';
type FontkitFont = Awaited<ReturnType<typeof fontkit.create>>;

/**
 * The parsed font files, read once per thread: parsing a font's tables takes longer than composing
 * a document, and nothing of a document is kept in them (each document has a subset of its own).
 */
let parsed: Record<Face, { bytes: Uint8Array; font: FontkitFont }> | null = null;

function parsedFonts(): Record<Face, { bytes: Uint8Array; font: FontkitFont }> {
  if (!parsed) {
    const load = (face: Face) => {
      const bytes = readFileSync(resourcePath(FONT_FILES[face]));
      return { bytes, font: fontkit.create(bytes) };
    };
    parsed = { regular: load('regular'), bold: load('bold') };
  }
  return parsed;
}

interface GlyphLike {
  id: number;
  advanceWidth: number;
}

/**
 * A subset embedder that maps each character to its glyph straight from the font's character map:
 * one glyph a character, no ligatures or other substitutions (the page shows what was typed, one
 * character for one, and copying it gives that text back), and none of the layout tables decoded.
 */
// pdf-lib keeps the constructor to itself; its instances are what PDFFont wraps.
const SubsetEmbedder = CustomFontSubsetEmbedder as unknown as new (
  font: FontkitFont,
  data: Uint8Array,
  name?: string,
) => CustomFontSubsetEmbedder;

class CharacterSubsetEmbedder extends SubsetEmbedder {
  override encodeText(text: string): PDFHexString {
    const self = this as unknown as {
      font: FontkitFont;
      subset: { includeGlyph(glyph: GlyphLike): number };
      glyphs: GlyphLike[];
      glyphIdMap: Map<number, number>;
      glyphCache: { invalidate(): void };
    };
    let hex = '';
    for (const ch of text) {
      const codePoint = ch.codePointAt(0)!;
      const found = self.font.glyphForCodePoint(codePoint) as unknown as GlyphLike;
      // The character map of the file (what copying the text gives) is made from these: the
      // character is the one drawn, whatever the shared font's cached glyph was first made for.
      const glyph = { id: found.id, advanceWidth: found.advanceWidth, codePoints: [codePoint] };
      const id = self.subset.includeGlyph(glyph);
      if (!self.glyphs[id - 1]) self.glyphs[id - 1] = glyph;
      self.glyphIdMap.set(glyph.id, id);
      hex += id.toString(16).padStart(4, '0');
    }
    self.glyphCache.invalidate();
    return PDFHexString.of(hex);
  }

  override widthOfTextAtSize(text: string, size: number): number {
    const font = (this as unknown as { font: FontkitFont }).font;
    let width = 0;
    for (const ch of text) width += font.glyphForCodePoint(ch.codePointAt(0)!).advanceWidth;
    return (width * size) / font.unitsPerEm;
  }
}

/** Width at size 1 of one character, as the layout counts it. */
type Advance = (ch: string) => number;
const advances = new WeakMap<PDFFont, Advance>();

function advanceOf(font: PDFFont, standard: StandardFontEmbedder): Advance {
  const cache = new Map<string, number>();
  return (ch) => {
    let width = cache.get(ch);
    if (width === undefined) {
      width = isWinAnsi(ch.codePointAt(0)!)
        ? standard.widthOfTextAtSize(ch, 1)
        : font.widthOfTextAtSize(ch, 1);
      cache.set(ch, width);
    }
    return width;
  };
}

const embedded = new WeakMap<PDFDocument, Promise<Fonts>>();

/** The document's two fonts, embedded once: text drawn later (a signature's stamp) uses the same. */
export function embedFonts(pdf: PDFDocument): Promise<Fonts> {
  let fonts = embedded.get(pdf);
  if (!fonts) embedded.set(pdf, (fonts = embedBoth(pdf)));
  return fonts;
}

async function embedBoth(pdf: PDFDocument): Promise<Fonts> {
  const fonts = parsedFonts();
  const embed = (face: Face) => {
    const { bytes, font } = fonts[face];
    const embedder = new CharacterSubsetEmbedder(font, bytes, FONT_NAMES[face]);
    // As the document's own embedFont registers a font: written out when the document is saved.
    const embedded = PDFFont.of(pdf.context.nextRef(), pdf, embedder);
    (pdf as unknown as { fonts: PDFFont[] }).fonts.push(embedded);
    const standard = StandardFontEmbedder.for(
      STANDARD[face] as unknown as Parameters<typeof StandardFontEmbedder.for>[0],
    );
    advances.set(embedded, advanceOf(embedded, standard));
    return embedded;
  };
  return { regular: embed('regular'), bold: embed('bold') };
}

/** The width of one printable character at size 1, as the layout counts it. */
export function advance(font: PDFFont, ch: string): number {
  const measure = advances.get(font);
  return measure ? measure(ch) : font.widthOfTextAtSize(ch, 1);
}

interface SubsetInternals {
  embedder?: { customName?: string; fontName?: string; glyphs?: ({ id: number } | undefined)[] };
}

/**
 * Names each embedded subset "ABCDEF+" and the font's name, as a subset is named: six capitals that
 * follow from the glyphs it holds, so the same document always gets the same names. Called once
 * the document is drawn.
 */
export function nameSubsets(pdf: PDFDocument): void {
  for (const font of (pdf as unknown as { fonts: PDFFont[] }).fonts) {
    const embedder = (font as unknown as SubsetInternals).embedder;
    if (!(embedder instanceof CustomFontSubsetEmbedder) || !embedder) continue;
    const internals = embedder as unknown as NonNullable<SubsetInternals['embedder']>;
    const ids = (internals.glyphs ?? []).map((glyph) => glyph?.id ?? 0).join(',');
    const digest = createHash('sha256').update(`${internals.fontName}:${ids}`).digest();
    const tag = Array.from(digest.subarray(0, 6), (byte) => String.fromCharCode(65 + (byte % 26))).join('');
    internals.customName = `${tag}+${internals.fontName}`;
  }
}

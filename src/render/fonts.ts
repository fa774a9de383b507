// The two fonts of every document: Liberation Sans regular and bold (TrueType, SIL Open Font
// Licence), embedded as subsets of the glyphs a document uses. The layout measures the characters
// of the single-byte Western set with the standard Helvetica widths it was drawn to before the fonts
// were embedded, so lines wrap and centre exactly as they did; Liberation's own widths differ from
// those by a few thousandths of a point a character. Other characters are measured with Liberation's.

import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import {
  CustomFontSubsetEmbedder,
  StandardFontEmbedder,
  StandardFonts,
  type PDFDocument,
  type PDFFont,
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

let fileBytes: { regular: Uint8Array; bold: Uint8Array } | null = null;

function fontBytes(): { regular: Uint8Array; bold: Uint8Array } {
  fileBytes ??= {
    regular: readFileSync(resourcePath(FONT_FILES.regular)),
    bold: readFileSync(resourcePath(FONT_FILES.bold)),
  };
  return fileBytes;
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
  pdf.registerFontkit(fontkit);
  const bytes = fontBytes();
  const embed = async (face: 'regular' | 'bold') => {
    const font = await pdf.embedFont(bytes[face], { subset: true, customName: FONT_NAMES[face] });
    const standard = StandardFontEmbedder.for(
      STANDARD[face] as unknown as Parameters<typeof StandardFontEmbedder.for>[0],
    );
    advances.set(font, advanceOf(font, standard));
    return font;
  };
  const [regular, bold] = await Promise.all([embed('regular'), embed('bold')]);
  return { regular, bold };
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

/*
 * Checks the conversion of text into the fonts' single-byte set from two sides. A table fixes the
 * exact output for chosen inputs, while pdf-lib's own Helvetica encoder serves as the reference
 * for the hand-built set of drawable characters. A last case measures converted text in the bold
 * font.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { isDrawable, toWinAnsi } from './winansi.js';

describe('toWinAnsi', () => {
  // Each row gives title, input and expected text. In the emoji row the thumb and its skin tone
  // are separate code points, so they give "??", while the heart's variation selector U+FE0F
  // yields nothing.
  it.each([
    ['plain Portuguese stays as it is', 'AÇÃO é útil — “ok” …', 'AÇÃO é útil — “ok” …'],
    ['decomposed accents are composed', 'Joa\u0303o Jose\u0301', 'João José'],
    ['a tab becomes a space', 'a\tb', 'a b'],
    ['line feeds are kept for the wrapper', 'a\nb', 'a\nb'],
    ['emoji become "?" and their joiners vanish', 'ok 👍🏽 ❤️', 'ok ?? ?'],
    ['comparison signs', 'T ≥ 38 e ≤ 40, ≠ 0', 'T >= 38 e <= 40, <> 0'],
    [
      'Greek letters by name, mu as the micro sign',
      'β-bloqueador, α2, 5 μg, ΜG',
      'beta-bloqueador, alfa2, 5 µg, µG',
    ],
    ['capital Greek letters by capital name', 'ΔT', 'DELTAT'],
    ['letters with marks the set lacks keep their base letter', 'ódź ș ő', 'ódz s o'],
    [
      'letters with a stroke or without a dot: their plain letter',
      'Łódź Wałęsa, Đurić, Ħamrun, ıi, ŧ ƀ ŋ',
      'Lódz Walesa, Duric, Hamrun, ii, t b n',
    ],
    ['letters of the set stay themselves', 'Øster Straße Æbelø Þór', 'Øster Straße Æbelø Þór'],
    ['compatibility forms', 'ﬁm ①', 'fim 1'],
    ['a stray combining mark is dropped', 'q\u0303', 'q'],
    ['unknown symbols become "?"', '∑ ☃', '? ?'],
    ['zero-width and soft marks vanish', 'a\u200bb\ufeffc', 'abc'],
  ])('%s', (_name, input, expected) => {
    expect(toWinAnsi(input)).toBe(expected);
  });

  it('agrees with the standard font encoder on every character it keeps or refuses', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const disagreements: number[] = [];
    // The range reaches past "™" (U+2122), the highest code point in the drawable set.
    for (let cp = 0x20; cp < 0x3000; cp++) {
      let encodable = true;
      try {
        font.encodeText(String.fromCodePoint(cp));
      } catch {
        encodable = false;
      }
      // Both directions matter: a character wrongly listed would make drawing throw, and one
      // wrongly left out would be replaced needlessly.
      if (encodable !== isDrawable(cp)) disagreements.push(cp);
    }
    expect(disagreements).toEqual([]);
  });

  it('every output can be drawn and measured', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.HelveticaBold);
    const nasty = 'x\t≥ βγ 😀 e\u0301 ﬁ ∑ \u2028 Ω ½ € ™ \u00a0 \u0007';
    // toWinAnsi keeps line feeds, which the font cannot encode.
    const out = toWinAnsi(nasty).replace(/\n/g, ' ');
    expect(() => font.widthOfTextAtSize(out, 10)).not.toThrow();
    expect(() => font.widthOfTextAtSize(toWinAnsi(nasty.toLocaleUpperCase('pt-BR')), 10)).not.toThrow();
  });
});

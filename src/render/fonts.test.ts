import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { inspectPdf } from '../../test/support/pdf-inspect.js';
import { embedFonts } from './fonts.js';
import { A4, drawText } from './kit.js';

/** A page with one bold text, read back. */
async function boldText(text: string): Promise<string> {
  const pdf = await PDFDocument.create();
  const { bold } = await embedFonts(pdf);
  drawText(pdf.addPage(A4), text, 72, 700, bold, 12);
  const [page] = (await inspectPdf(await pdf.save())).pages;
  return page.texts.map((t) => t.text).join('');
}

describe('the embedded fonts', () => {
  it('read back as drawn, whatever the thread composed before (the parsed fonts are shared)', async () => {
    // "Ǽ" is drawn from the glyphs of "Æ" and an accent: saving it reaches "Æ" on its own.
    expect(await boldText('Ǽ')).toBe('Ǽ');
    expect(await boldText('Æbelø Ǿ')).toBe('Æbelø Ǿ');
  });
});

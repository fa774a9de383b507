import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFNumber, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import './pdf-writer.js';

describe('the writer', () => {
  it.each([
    [0, '0'],
    [595.28, '595.28'],
    [-12.5, '-12.5'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes the number %s as plain decimals: %s', (value, text) => {
    const number = PDFNumber.of(value);
    expect(number.toString()).toBe(text);
    expect(number.asNumber()).toBe(value);
    expect(number.sizeInBytes()).toBe(text.length);
  });

  it('page contents are saved deflated, and inflate to every operator drawn', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage();
    page.drawText('primeira', { x: 10, y: 20, font, size: 11 });
    page.drawText('segunda', { x: 10, y: 40, font, size: 11 });
    const file = Buffer.from(await pdf.save({ useObjectStreams: false })).toString('latin1');
    const streams = [...file.matchAll(/\/Filter \/FlateDecode[^]*?\nstream\n([^]*?)\nendstream/g)];
    expect(streams.length).toBeGreaterThan(0);
    const text = streams.map((m) => inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1')).join('\n');
    const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex').toUpperCase();
    expect(text).toContain(`<${hex('primeira')}> Tj`);
    expect(text).toContain(`<${hex('segunda')}> Tj`);
  });
});

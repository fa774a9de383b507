import fontkit from '@pdf-lib/fontkit';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPrintable, unprintableCharacters } from '../shared/printable.js';
import { resourcePath } from './resources.js';
import { toPrintable, visualOrder } from './printable.js';

const faces = ['LiberationSans-Regular.ttf', 'LiberationSans-Bold.ttf'].map((file) =>
  fontkit.create(readFileSync(resourcePath(file))),
);

describe('toPrintable', () => {
  it.each([
    ['plain Portuguese stays as it is', 'AÇÃO é útil — “ok” …', 'AÇÃO é útil — “ok” …'],
    ['decomposed accents are composed', 'Joa\u0303o Jose\u0301', 'João José'],
    ['a tab becomes a space', 'a\tb', 'a b'],
    ['line feeds are kept for the wrapper', 'a\nb', 'a\nb'],
    ['a carriage return alone is a line break, with a line feed one break', 'a\rb\r\nc', 'a\nb\nc'],
    ['emoji become "?" and their joiners vanish', 'ok 👍🏽 ❤️', 'ok ?? ?'],
    ['signs the fonts hold print as they are', 'T ≥ 38 e ≤ 40, ≠ 0 → ok', 'T ≥ 38 e ≤ 40, ≠ 0 → ok'],
    ['Greek letters print as themselves', 'β-bloqueador, α2, 5 μg, ΔT', 'β-bloqueador, α2, 5 μg, ΔT'],
    [
      'Cyrillic and letters with strokes print',
      'Łódź Wałęsa, Đurić, Ħamrun, Жуков',
      'Łódź Wałęsa, Đurić, Ħamrun, Жуков',
    ],
    ['ideographs and Arabic the fonts lack become "?"', '王小明 مرحبا', '??? ?????'],
    ['compatibility forms the fonts lack: their base characters', '① ㎎', '1 mg'],
    ['a stray combining mark stays with its letter', 'q\u0303', 'q\u0303'],
    ['unknown symbols become "?"', '∑ ☃ ✓', '∑ ? v'],
    ['zero-width and soft marks vanish', 'a\u200bb\ufeffc\u00add', 'abcd'],
  ])('%s', (_name, input, expected) => {
    expect(toPrintable(input)).toBe(expected);
  });

  it('prints nothing the fonts cannot draw, whatever was pasted', () => {
    const nasty = 'x\t≥ βγ 😀 e\u0301 ﬁ ∑ \u2028 Ω ½ € ™ \u00a0 \u0007 王 ع ש ﷽ \ud800';
    for (const text of [nasty, nasty.toLocaleUpperCase('pt-BR')]) {
      for (const ch of toPrintable(text).replace(/\n/g, ' ')) {
        for (const face of faces) expect(face.glyphForCodePoint(ch.codePointAt(0)!).id, ch).not.toBe(0);
      }
    }
  });
});

describe('the table of printable characters', () => {
  it('is exactly what both font files draw (control characters aside)', () => {
    const drawnByBoth = faces
      .map((face) => new Set(face.characterSet))
      .reduce((a, b) => new Set([...a].filter((c) => b.has(c))));
    const mismatched: number[] = [];
    for (let cp = 0x20; cp < 0x30000; cp++) {
      if (cp >= 0x7f && cp < 0xa0) continue;
      const drawn = drawnByBoth.has(cp) && cp !== 0xfffc && cp !== 0xffff;
      if (drawn !== isPrintable(cp)) mismatched.push(cp);
    }
    expect(mismatched).toEqual([]);
  });

  it('names each character no font prints once, and no line break, mark or invisible sign', () => {
    expect(unprintableCharacters('王小明 王 👍🏽\r\n\tok e\u0301 a\u200bb β')).toEqual([
      '王',
      '小',
      '明',
      '👍',
      '🏽',
    ]);
    expect(unprintableCharacters('Dipirona 500 mg — “ok”')).toEqual([]);
  });
});

describe('visualOrder', () => {
  it.each([
    ['Latin text is left as it is', 'Fulano (teste)', 'Fulano (teste)'],
    ['a Hebrew word is turned round', 'שלום', 'םולש'],
    [
      'Hebrew words with the space between them, inside Latin text',
      'Nome: שלום עולם ok',
      'Nome: םלוע םולש ok',
    ],
    [
      'marks stay after their letter; brackets inside a run still enclose what they enclosed',
      'שָׁ(ל)ם',
      'ם(ל)שָׁ',
    ],
  ])('%s', (_name, input, expected) => {
    expect(visualOrder(input)).toBe(expected);
  });
});

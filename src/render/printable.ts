// The documents' fonts (Liberation Sans, embedded) draw Latin, Greek, Cyrillic and Hebrew letters
// and the usual signs. Pasted clinical text also brings tabs, emoji, ideographs, Arabic and
// decomposed accents; every text is brought into what the fonts hold before it is measured or
// drawn: composed first, then each character the fonts lack replaced by its closest printable
// form, else "?". The screens warn about such characters before a document is issued.

import { isPrintable } from '../shared/printable.js';

/** The single-byte Western set (WinAnsi) beyond Latin-1: measured with the standard metrics. */
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

const WIN_ANSI = new Set<number>();
for (let c = 0x20; c <= 0x7e; c++) WIN_ANSI.add(c);
for (let c = 0xa0; c <= 0xff; c++) WIN_ANSI.add(c);
for (const ch of WIN_ANSI_EXTRA) WIN_ANSI.add(ch.codePointAt(0)!);

/** Whether the character is in the single-byte Western set, whose widths the layout has always used. */
export function isWinAnsi(codePoint: number): boolean {
  return WIN_ANSI.has(codePoint);
}

/** Closest printable forms of characters the fonts lack and no decomposition brings into them. */
const CLOSEST: Record<string, string> = {
  '∼': '~',
  '‑': '-',
  '∗': '*',
  '⇒': '=>',
  '⋅': '·',
  '✓': 'v',
  '✔': 'v',
  '✗': 'x',
  '✘': 'x',
  '℃': 'ºC',
};

/** Marks that only modify their neighbour (variation selectors, joiners, invisible format marks). */
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufe00-\ufe0f\ufeff]/u;

function closestOf(ch: string): string {
  const mapped = CLOSEST[ch];
  if (mapped !== undefined) return mapped;
  // Spaces and control characters (tabs, line separators) become a plain space.
  if (/\s/u.test(ch) || /\p{Cc}/u.test(ch)) return ' ';
  // Compatibility forms and letters with marks the fonts lack: the base letters ("①" → "1").
  const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
  if (base !== '' && [...base].every((c) => isPrintable(c.codePointAt(0)!))) return base;
  // A stray combining mark the fonts cannot draw is dropped.
  if (/^\p{M}+$/u.test(ch)) return '';
  return '?';
}

const LATIN_1 = /^[\n\x20-\x7e\xa0-\xff]*$/;

/**
 * The text in the fonts' characters; a line feed is kept for callers that split lines, and a
 * carriage return alone, as older systems end lines, is a line feed too.
 */
export function toPrintable(text: string): string {
  // Most texts are plain Latin-1, which composition leaves as it is.
  if (LATIN_1.test(text)) return text;
  const composed = text.replace(/\r\n?/g, '\n').normalize('NFC');
  let out = '';
  for (const ch of composed) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x0a) out += ch;
    else if (INVISIBLE.test(ch)) continue;
    else out += isPrintable(cp) ? ch : closestOf(ch);
  }
  return out;
}

// Hebrew is written right to left: the page shows its letters in the order they are read.
const RTL_LETTER = /[\u05d0-\u05ea\u05f0-\u05f4\ufb1d-\ufb4f]/u;
const RTL_MARK = /[\u0591-\u05c7]/u;
const MIRRORED: Record<string, string> = {
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
};

/**
 * The characters of one line in the order they are drawn from left to right: each run of Hebrew
 * (with the spaces and signs between its letters) turned round, every letter with its marks kept
 * together, and paired signs inside it mirrored. Text of other scripts is left as it is.
 */
export function visualOrder(line: string): string {
  if (!/[\u0590-\u05ff\ufb1d-\ufb4f]/u.test(line)) return line;
  // Letters with their marks, as the units that are turned round.
  const clusters: string[] = [];
  for (const ch of line) {
    if (RTL_MARK.test(ch) && clusters.length > 0) clusters[clusters.length - 1] += ch;
    else clusters.push(ch);
  }
  const strongRtl = (c: string) => RTL_LETTER.test(c[0]);
  const strongLtr = (c: string) => /[\p{L}\p{N}]/u.test(c[0]) && !strongRtl(c);
  const out: string[] = [];
  for (let i = 0; i < clusters.length;) {
    if (!strongRtl(clusters[i])) {
      out.push(clusters[i++]);
      continue;
    }
    // The run reaches to its last Hebrew letter before any other letter or digit.
    let end = i;
    for (let j = i; j < clusters.length && !strongLtr(clusters[j]); j++) if (strongRtl(clusters[j])) end = j;
    for (let j = end; j >= i; j--) out.push(MIRRORED[clusters[j]] ?? clusters[j]);
    i = end + 1;
  }
  return out.join('');
}

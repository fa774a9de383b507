// The two standard fonts draw only the single-byte Western set (WinAnsi). Pasted clinical text
// brings tabs, emoji, math signs, Greek letters and decomposed accents, which would make the PDF
// writer throw and a discharge impossible to issue; so every text is brought into that set before
// it is measured or drawn: composed first, then each foreign character replaced by its closest
// drawable form, else "?".

/** The WinAnsi characters outside Latin-1 (bytes 0x80–0x9F). */
const WIN_ANSI_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

const DRAWABLE = new Set<number>();
for (let c = 0x20; c <= 0x7e; c++) DRAWABLE.add(c);
for (let c = 0xa0; c <= 0xff; c++) DRAWABLE.add(c);
for (const ch of WIN_ANSI_EXTRA) DRAWABLE.add(ch.codePointAt(0)!);

export function isDrawable(codePoint: number): boolean {
  return DRAWABLE.has(codePoint);
}

const GREEK_NAMES: Record<string, string> = {
  α: 'alfa',
  β: 'beta',
  γ: 'gama',
  δ: 'delta',
  ε: 'épsilon',
  ζ: 'zeta',
  η: 'eta',
  θ: 'teta',
  ι: 'iota',
  κ: 'capa',
  λ: 'lambda',
  ν: 'ni',
  ξ: 'csi',
  ο: 'ômicron',
  π: 'pi',
  ρ: 'rô',
  σ: 'sigma',
  ς: 'sigma',
  τ: 'tau',
  υ: 'ípsilon',
  φ: 'fi',
  χ: 'qui',
  ψ: 'psi',
  ω: 'ômega',
};

/** Closest drawable forms of characters that have no compatibility decomposition into the set. */
const CLOSEST: Record<string, string> = {
  // the micro sign is in the set; upper-casing turns it into a capital mu, which is not
  μ: 'µ',
  Μ: 'µ',
  '≥': '>=',
  '≤': '<=',
  '≠': '<>',
  '≈': '~',
  '∼': '~',
  '−': '-',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '―': '—',
  '⁄': '/',
  '∕': '/',
  '∗': '*',
  '→': '->',
  '←': '<-',
  '↑': '^',
  '↓': 'v',
  '⇒': '=>',
  '′': "'",
  '″': '"',
  '∙': '·',
  '⋅': '·',
  '✓': 'v',
  '✔': 'v',
  '✗': 'x',
  '✘': 'x',
  '№': 'nº',
  '℃': 'ºC',
};
// Latin letters drawn with a stroke or a bar, or without their dot, have no decomposition: their
// plain letter, as one writes them without the mark.
const STROKED =
  'Ł L ł l Đ D đ d Ħ H ħ h ı i ȷ j Ŧ T ŧ t Ɨ I ɨ i Ƀ B ƀ b Ɓ B ɓ b Ɗ D ɗ d Ƙ K ƙ k Ŋ N ŋ n ĸ k Ȼ C ȼ c Ɇ E ɇ e Ɍ R ɍ r Ƶ Z ƶ z Ǥ G ǥ g';
const strokedPairs = STROKED.split(' ');
for (let i = 0; i < strokedPairs.length; i += 2) CLOSEST[strokedPairs[i]] = strokedPairs[i + 1];
for (const [lower, name] of Object.entries(GREEK_NAMES)) {
  CLOSEST[lower] ??= name;
  const capital = lower.toUpperCase();
  if (capital !== lower) CLOSEST[capital] ??= name.toUpperCase();
}

/** Marks that only modify their neighbour (variation selectors, joiners, invisible format marks). */
const INVISIBLE =
  /[\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufe00-\ufe0f\ufeff]/u;

function closestOf(ch: string): string {
  const mapped = CLOSEST[ch];
  if (mapped !== undefined) return mapped;
  if (INVISIBLE.test(ch)) return '';
  // Spaces and control characters (tabs, line separators) become a plain space.
  if (/\s/u.test(ch) || /\p{Cc}/u.test(ch)) return ' ';
  // Compatibility forms and letters with marks the set lacks: the base letters ("ﬁ" → "fi", "ș" → "s").
  const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
  if (base !== '' && [...base].every((c) => DRAWABLE.has(c.codePointAt(0)!))) return base;
  // A stray combining mark that could not be composed with its letter is dropped.
  if (/^\p{M}+$/u.test(ch)) return '';
  return '?';
}

const LATIN_1 = /^[\n\x20-\x7e\xa0-\xff]*$/;

/** The text in the fonts' character set; a line feed is kept for callers that split lines. */
export function toWinAnsi(text: string): string {
  // Most texts are plain Latin-1, which composition leaves as it is.
  if (LATIN_1.test(text)) return text;
  const composed = text.normalize('NFC');
  let out = '';
  for (const ch of composed) {
    const cp = ch.codePointAt(0)!;
    out += DRAWABLE.has(cp) || cp === 0x0a ? ch : closestOf(ch);
  }
  return out;
}

// The forms texts are compared in. Three on purpose, each with its own name, since their outputs
// are not interchangeable: the index form is stored (user names, the `_idx` columns) and must
// never change; the accent-free lower case keeps punctuation; the folded words keep letters and
// digits alone.

/** Canonical decomposition, the combining marks U+0300–U+036F removed, lower case in pt-BR. */
export function accentFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('pt-BR');
}

/**
 * Accent-free, upper-case, single-spaced: the form of user names and of the `_idx` columns. Stored
 * in every database: an output that changed would no longer find the rows written before.
 */
export function normalized(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleUpperCase('pt-BR')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The folded form used to compare clinical words: accents removed, lower case, every run of
 * characters other than a–z and 0–9 one space, trimmed.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('pt-BR')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

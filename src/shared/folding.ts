// The accent-free lower-case form that screens and the stand-in compare typed text in.

/** Canonical decomposition, the combining marks U+0300–U+036F removed, lower case in pt-BR. */
export function accentFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('pt-BR');
}

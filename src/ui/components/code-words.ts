// Codes of the program and of the service as people read them: the known ones by their words,
// any other with spaces for its "_" and a capital first letter ("EM_ANDAMENTO" → "Em andamento").

export function codeWords(code: string, known: Readonly<Record<string, string>> = {}): string {
  if (Object.hasOwn(known, code)) return known[code];
  const spaced = code.replaceAll('_', ' ').trim();
  if (spaced === '') return code;
  const plain = spaced === spaced.toLocaleUpperCase('pt-BR') ? spaced.toLocaleLowerCase('pt-BR') : spaced;
  return plain[0].toLocaleUpperCase('pt-BR') + plain.slice(1);
}

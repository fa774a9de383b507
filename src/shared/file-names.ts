// File names the program composes from a person's name: file systems refuse a name past 255 bytes
// (UTF-8 on Linux and macOS), so the name-dependent piece is shortened, never the parts that make
// the file findable (its kind in front, its code or id at the end).

export const FILE_NAME_BYTES = 255;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The longest start of the text within that many UTF-8 bytes, cut between whole characters. */
export function cutToBytes(text: string, bytes: number): string {
  if (utf8Length(text) <= bytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter('pt-BR', { granularity: 'grapheme' }).segment(text)) {
    const size = utf8Length(segment);
    if (used + size > bytes) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/** `prefix + piece + suffix`, the piece cut so the whole name stays within `limit` UTF-8 bytes. */
export function fileNameWithin(
  prefix: string,
  piece: string,
  suffix: string,
  limit = FILE_NAME_BYTES,
): string {
  return prefix + cutToBytes(piece, Math.max(0, limit - utf8Length(prefix) - utf8Length(suffix))) + suffix;
}

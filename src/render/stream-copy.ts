// pdf-lib writes each stream into the saved file one byte at a time, which for the megabytes of a
// scanned exam or a photo costs tens of milliseconds per document. Its streams are written here with
// one block copy instead: the same bytes in the same places. Imported for its effect by the kit,
// so every document the program composes, on any thread, is saved this way.

import { PDFStream } from 'pdf-lib';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const OPENING = ascii('\nstream\n');
const CLOSING = ascii('\nendstream');

PDFStream.prototype.copyBytesInto = function copyBytesInto(
  this: PDFStream,
  buffer: Uint8Array,
  offset: number,
) {
  this.updateDict();
  const initialOffset = offset;
  offset += this.dict.copyBytesInto(buffer, offset);
  buffer.set(OPENING, offset);
  offset += OPENING.length;
  const contents = this.getContents();
  buffer.set(contents, offset);
  offset += contents.length;
  buffer.set(CLOSING, offset);
  offset += CLOSING.length;
  return offset - initialOffset;
};

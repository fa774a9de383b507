// Three costs of pdf-lib's writer, taken out without changing what a reader gets from the file.
// Imported for its effect by the kit, so every document the program composes, on any thread, is
// written this way.
//
// - It writes each stream into the saved file one byte at a time, which for the megabytes of a
//   scanned exam or a photo costs tens of milliseconds per document: one block copy instead, the
//   same bytes in the same places.
// - It deflates the page contents and every other compressed stream it makes (embedded fonts,
//   their character maps, colour profiles) in JavaScript: node's own zlib instead, three times as
//   fast. The compressed bytes may differ; what they inflate to does not.
// - It turns every number of every drawing operator into text through a test for exponent
//   notation done with string splits: most of the time of drawing a page of text. A number whose
//   plain text has no exponent is that text, as pdf-lib would write it; only the others go its way.

import { deflateSync } from 'node:zlib';
import { PDFContext, PDFFlateStream, PDFNumber, PDFStream } from 'pdf-lib';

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

/** The parts of a flate stream its methods use; its cache stays the one a change empties. */
interface FlateInternals {
  encode: boolean;
  contentsCache: { value: Uint8Array | undefined; access(): Uint8Array };
  getUnencodedContents(): Uint8Array;
}

function flateContents(stream: FlateInternals): Uint8Array {
  const cache = stream.contentsCache;
  if (!cache.value && stream.encode) cache.value = deflateSync(stream.getUnencodedContents());
  return cache.access();
}

PDFFlateStream.prototype.getContents = function getContents(this: PDFFlateStream) {
  return flateContents(this as unknown as FlateInternals);
};
PDFFlateStream.prototype.getContentsSize = function getContentsSize(this: PDFFlateStream) {
  return flateContents(this as unknown as FlateInternals).length;
};

PDFContext.prototype.flateStream = function flateStream(
  this: PDFContext,
  contents: string | Uint8Array,
  dict: Parameters<PDFContext['flateStream']>[1] = {},
) {
  const bytes = typeof contents === 'string' ? ascii(contents) : contents;
  return this.stream(deflateSync(bytes), { ...dict, Filter: 'FlateDecode' });
};

const slowNumber = PDFNumber.of;
PDFNumber.of = function of(value: number): PDFNumber {
  const text = String(value);
  if (text.includes('e')) return slowNumber(value);
  const number = Object.create(PDFNumber.prototype) as { numberValue: number; stringValue: string };
  number.numberValue = value;
  number.stringValue = text;
  return number as unknown as PDFNumber;
};

// PNG pictures into the PDF without re-compressing them. pdf-lib's own PNG embedding decodes the
// picture and deflates the pixels again in JavaScript, which for a phone photo of an exam takes
// most of a second per picture. A PNG's image data is already a zlib stream with per-row filters,
// which is exactly what a PDF image with the Flate filter and the PNG predictor reads, so an 8-bit,
// non-interlaced grey or RGB picture goes in as it is; any other PNG (alpha, palette, 16 bits,
// interlaced, transparency key) is first rewritten by sharp into one such colour picture plus,
// when it has transparency, one grey picture for its soft mask. Same pixels, same transparency.

import { PDFImage, PngEmbedder, type PDFContext, type PDFDocument, type PDFRef } from 'pdf-lib';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface PlainPng {
  width: number;
  height: number;
  colors: 1 | 3;
  /** The concatenated image data chunks: one zlib stream. */
  data: Uint8Array;
}

/** The picture's parts when it can go in unchanged; null when it needs rewriting first. */
function plainPng(bytes: Uint8Array): PlainPng | null {
  if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colors: 1 | 3 | 0 = 0;
  const parts: Uint8Array[] = [];
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const start = offset + 8;
    if (start + length + 4 > bytes.length) return null;
    if (type === 'IHDR') {
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      const [depth, colorType, , , interlace] = bytes.subarray(start + 8, start + 13);
      if (depth !== 8 || interlace !== 0 || (colorType !== 0 && colorType !== 2)) return null;
      colors = colorType === 0 ? 1 : 3;
    } else if (type === 'tRNS') {
      return null;
    } else if (type === 'IDAT') {
      parts.push(bytes.subarray(start, start + length));
    } else if (type === 'IEND') {
      break;
    }
    offset = start + length + 4;
  }
  if (!colors || !width || !height || parts.length === 0) return null;
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  return { width, height, colors, data };
}

function imageStream(context: PDFContext, png: PlainPng, extra: Record<string, unknown> = {}) {
  return context.stream(png.data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    BitsPerComponent: 8,
    ColorSpace: png.colors === 1 ? 'DeviceGray' : 'DeviceRGB',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: png.colors, BitsPerComponent: 8, Columns: png.width },
    ...extra,
  });
}

/** The colour picture and, when it has transparency, its mask, each in the plain form. */
async function plainParts(bytes: Uint8Array): Promise<{ color: PlainPng; mask: PlainPng | null }> {
  const direct = plainPng(bytes);
  if (direct) return { color: direct, mask: null };
  // Loaded when a picture needs rewriting, not with the program.
  const { default: sharp } = await import('sharp');
  const meta = await sharp(bytes).metadata();
  const grey = meta.channels === 1 || meta.channels === 2;
  const color = plainPng(
    await sharp(bytes)
      .removeAlpha()
      .toColourspace(grey ? 'b-w' : 'srgb')
      .png({ palette: false, progressive: false })
      .toBuffer(),
  );
  // A picture that carries an alpha channel but hides nothing needs no mask.
  const transparent = meta.hasAlpha && !(await sharp(bytes).stats()).isOpaque;
  const mask = transparent
    ? plainPng(await sharp(bytes).ensureAlpha().extractChannel('alpha').png({ palette: false }).toBuffer())
    : null;
  if (!color || (transparent && !mask)) throw new Error('PNG picture could not be prepared for the PDF.');
  return { color, mask };
}

/** Embeds a PNG picture; fails as sharp does when the bytes are no readable picture. */
export async function embedPngPicture(pdf: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  const { color, mask } = await plainParts(bytes);
  // pdf-lib accepts only its own embedders, so ours wears the PNG one's prototype.
  const embedder = Object.assign(Object.create(PngEmbedder.prototype) as PngEmbedder, {
    width: color.width,
    height: color.height,
    async embedIntoContext(context: PDFContext, ref?: PDFRef): Promise<PDFRef> {
      const extra: Record<string, unknown> = {};
      if (mask) extra.SMask = context.register(imageStream(context, mask));
      const stream = imageStream(context, color, extra);
      if (ref) {
        context.assign(ref, stream);
        return ref;
      }
      return context.register(stream);
    },
  });
  const image = PDFImage.of(pdf.context.nextRef(), pdf, embedder);
  await image.embed();
  return image;
}

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { embedPngPicture } from './png.js';

const dir = mkdtempSync(join(tmpdir(), 'kaldor-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 40;
const H = 20;

/** Left half red, right half blue; with `alpha`, the right half fully transparent. */
function pixels(alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const data = Buffer.alloc(W * H * channels);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * channels;
      const left = x < W / 2;
      data[i] = left ? 255 : 0;
      data[i + 1] = 0;
      data[i + 2] = left ? 0 : 255;
      if (alpha) data[i + 3] = left ? 255 : 0;
    }
  }
  return data;
}

function picture(alpha: boolean) {
  return sharp(pixels(alpha), { raw: { width: W, height: H, channels: alpha ? 4 : 3 } });
}

/** The picture drawn on a page of its own size, rendered by poppler at 1 pixel per point. */
async function rendered(png: Uint8Array): Promise<(x: number, y: number) => number[]> {
  const pdf = await PDFDocument.create();
  const image = await embedPngPicture(pdf, png);
  expect([image.width, image.height]).toEqual([W, H]);
  pdf.addPage([W, H]).drawImage(image, { x: 0, y: 0, width: W, height: H });
  const file = join(dir, `p${Math.random().toString(16).slice(2)}.pdf`);
  writeFileSync(file, await pdf.save());
  execFileSync('pdftoppm', ['-r', '72', '-png', '-singlefile', file, file]);
  const { data, info } = await sharp(`${file}.png`).raw().toBuffer({ resolveWithObject: true });
  return (x, y) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ];
}

describe('embedPngPicture', () => {
  it.each([
    ['RGB, passed through as it is', () => picture(false).png(), [255, 0, 0], [0, 0, 255]],
    ['interlaced', () => picture(false).png({ progressive: true }), [255, 0, 0], [0, 0, 255]],
    ['16 bits per channel', () => picture(false).toColourspace('rgb16').png(), [255, 0, 0], [0, 0, 255]],
    ['palette', () => picture(false).png({ palette: true }), [255, 0, 0], [0, 0, 255]],
    ['with transparency', () => picture(true).png(), [255, 0, 0], [255, 255, 255]],
    ['palette with transparency', () => picture(true).png({ palette: true }), [255, 0, 0], [255, 255, 255]],
    ['grey', () => picture(false).toColourspace('b-w').png(), 'decoded', 'decoded'],
    ['grey with transparency', () => picture(true).toColourspace('b-w').png(), 'decoded', [255, 255, 255]],
  ] as const)('%s', async (_name, make, leftWanted, rightWanted) => {
    const png = await make().toBuffer();
    const at = await rendered(png);
    // "decoded": the grey level sharp itself reads from the file
    const { data } = await sharp(png)
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    const decoded = (x: number) => [...data.subarray((10 * W + x) * 3, (10 * W + x) * 3 + 3)];
    const left = leftWanted === 'decoded' ? decoded(5) : leftWanted;
    const right = rightWanted === 'decoded' ? decoded(35) : rightWanted;
    for (const [pixel, expected] of [
      [at(5, 10), left],
      [at(35, 10), right],
    ]) {
      pixel.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(3));
    }
  });

  it('bytes that are no picture fail', async () => {
    const pdf = await PDFDocument.create();
    await expect(embedPngPicture(pdf, new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});

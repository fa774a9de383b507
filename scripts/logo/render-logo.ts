// Renders the hospital logo artwork to the JPEG the screens and the documents use:
//   npx tsx scripts/logo/render-logo.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const source = fileURLToPath(new URL('./kaldor-hospital-logo.svg', import.meta.url));
const target = fileURLToPath(new URL('../../src/ui/public/kaldor-hospital-logo.jpeg', import.meta.url));

const jpeg = await sharp(readFileSync(source), { density: 72 })
  .flatten({ background: '#ffffff' })
  .jpeg({ quality: 92, chromaSubsampling: '4:4:4', mozjpeg: true })
  .toBuffer();
writeFileSync(target, jpeg);
const { width, height } = await sharp(jpeg).metadata();
console.log(`${target}: ${width} × ${height}, ${jpeg.length} bytes`);

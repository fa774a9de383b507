import { performance } from 'node:perf_hooks';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { sampleRecord } from '../../test/support/render-fixtures.js';
import { UserError } from '../shared/errors.js';
import { composeClinicalPdf, composeDischargePdf } from './composer.js';
import { buildDischargeDocument } from './discharge.js';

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
});

// Emission, validation, re-emission and the exam discard through `bin/kaldor-core`: the real
// database, the real keyring, the stand-in service, LibreOffice for the .docx, files on disk.

import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DischargeRecord, ExternalExamEntry } from '../../src/shared/discharge-record.js';
import { DATABASE_FILE } from '../../src/storage/index.js';
import { startCoreProcess, type CoreProcess, type Line } from '../support/core-process.js';
import { fileSha256, reviewedRecord } from '../support/discharge-fixtures.js';
import { docx } from '../support/office-fixture.js';
import { inspectPdf, pageText } from '../support/pdf-inspect.js';
import { examPdf } from '../support/render-fixtures.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';

let standin: StandinProcess;
let core: CoreProcess;
let root: string;

async function value<T>(answer: Promise<Line>): Promise<T> {
  const line = await answer;
  if (line.ok !== true) throw new Error(String(line.message));
  return line.value as T;
}

const rowOf = (id: string) => {
  const db = new Database(join(root, 'data', 'data', DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT status, validation_code, pdf_hash, pdf_path FROM discharges WHERE id = ?')
      .get(id) as Record<string, string>;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-core-emission-'));
  mkdirSync(join(root, 'temp'));
  standin = await spawnStandin([]);
  core = startCoreProcess(root, standin.info.origin, [
    '--temp',
    join(root, 'temp'),
    '--now',
    '2025-03-07T15:00:00.000Z',
  ]);
  const medico = standin.info.accounts.find((a) => a.label === 'medico')!;
  await value(core.call('auth:login', medico.email, medico.password, false));
});

afterAll(async () => {
  await core?.close();
  await standin?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function chosenExams(): Promise<ExternalExamEntry[]> {
  const folder = join(root, 'do-paciente');
  mkdirSync(folder);
  const photo = sharp({ create: { width: 900, height: 600, channels: 3, background: '#9ab' } });
  const files: [string, Uint8Array][] = [
    ['tomografia.pdf', await examPdf(2, 'Tomografia')],
    ['ecocardiograma.docx', docx(['Laudo do ecocardiograma', 'Conclusão: função sistólica preservada'])],
    ['foto-ferida.jpg', await photo.clone().jpeg().toBuffer()],
    ['raio-x.webp', await photo.clone().webp().toBuffer()],
  ];
  for (const [name, bytes] of files) writeFileSync(join(folder, name), bytes);
  await core.answer({ dialog: 'open', paths: files.map(([name]) => join(folder, name)) });
  return value<ExternalExamEntry[]>(core.call('exams:select'));
}

it('emits with four kinds of exam, validates, re-emits under the same name, and discards the exams the next day', async () => {
  const exams = await chosenExams();
  expect(exams.map((e) => [e.name, e.size > 0])).toEqual([
    ['tomografia.pdf', true],
    ['ecocardiograma.docx', true],
    ['foto-ferida.jpg', true],
    ['raio-x.webp', true],
  ]);

  const emitId = core.send('discharge:emit', reviewedRecord({ externalExams: exams }));
  const issued = await value<{ id: string; pdfPath: string; validationCode: string; syncStatus: string }>(
    core.answerTo(emitId),
  );
  expect(issued.pdfPath).toBe(
    join(root, 'documents', 'KALDOR MED', `alta-fulano-josé-da-conceição-${issued.validationCode}.pdf`),
  );
  expect(core.events).toContainEqual({ event: 'open-path', path: issued.pdfPath, id: emitId });
  const listed = await value<{ id: string; syncStatus: string }[]>(core.call('discharge:list', ''));
  expect(listed.find((r) => r.id === issued.id)?.syncStatus).toBe(issued.syncStatus);

  // The exams' pages close the document, in the order chosen.
  const pages = (await inspectPdf(readFileSync(issued.pdfPath))).pages;
  const tail = pages.slice(-6).map(pageText);
  expect(tail[0]).toContain('Tomografia — página 1');
  expect(tail[1]).toContain('Tomografia — página 2');
  expect(tail[2]).toContain('Laudo do ecocardiograma');
  expect(tail[3]).toContain('Conclusão: função sistólica preservada');
  expect(tail[4]).toMatch(/EXAME EXTERNO ANEXADO[\s\S]*foto-ferida\.jpg/);
  expect(tail[5]).toMatch(/EXAME EXTERNO ANEXADO[\s\S]*raio-x\.webp/);
  // The picture pages show the logo, as every page does, and the picture.
  const logo = pages[0].images.length;
  expect(pages.slice(-2).map((p) => p.images.length)).toEqual([logo + 1, logo + 1]);
  expect(pages.slice(0, -6).some((p) => pageText(p).includes('EXAME EXTERNO ANEXADO'))).toBe(false);

  expect(rowOf(issued.id)).toEqual({
    status: 'emitida',
    validation_code: issued.validationCode,
    pdf_hash: fileSha256(issued.pdfPath),
    pdf_path: issued.pdfPath,
  });
  expect(readdirSync(join(root, 'temp')).filter((n) => n.startsWith('kaldor-exam-'))).toEqual([]);

  const altered = join(root, 'alterado.pdf');
  writeFileSync(altered, Buffer.concat([readFileSync(issued.pdfPath), Buffer.from('%\n')]));
  expect(
    await value(core.call('document:validate', issued.validationCode.toLowerCase(), issued.pdfPath)),
  ).toMatchObject({
    valid: true,
    pdfMatches: true,
    documentId: issued.id,
    message: 'Documento localizado e íntegro no registro local.',
  });
  expect(await value(core.call('document:validate', issued.validationCode, altered))).toMatchObject({
    valid: false,
    pdfMatches: false,
    message: 'O PDF foi alterado após a emissão.',
  });

  // Reopened and issued again: same code, same file; the copies already in place are not copied again.
  const reopened = await value<DischargeRecord>(
    core.call('discharge:reopen', issued.id, 'Correção da posologia prescrita.'),
  );
  const copies = reopened.externalExams.map((e) => e.path);
  expect(copies.map((p) => p.split('/').pop())).toEqual([
    '001-tomografia.pdf',
    '002-ecocardiograma.docx',
    '003-foto-ferida.jpg',
    '004-raio-x.webp',
  ]);
  const copyTimes = copies.map((p) => statSync(p).mtimeMs);
  reopened.medications[0].posology = '1 comprimido de 8/8 h se dor';
  const reissued = await value<{ id: string; pdfPath: string; validationCode: string }>(
    core.call('discharge:emit', { ...reopened, reviewConfirmed: true }),
  );
  expect(reissued).toMatchObject({
    id: issued.id,
    pdfPath: issued.pdfPath,
    validationCode: issued.validationCode,
  });
  expect(copies.map((p) => statSync(p).mtimeMs)).toEqual(copyTimes);
  expect(rowOf(issued.id).pdf_hash).toBe(fileSha256(issued.pdfPath));

  // The discard: refused on the discharge day, allowed the next; the PDF rebuilt without the exams.
  expect(await core.call('discharge:discard-exams', issued.id)).toMatchObject({
    ok: false,
    message: 'O descarte estará disponível a partir do dia seguinte à alta.',
  });
  const withExams = join(root, 'com-exames.pdf');
  copyFileSync(issued.pdfPath, withExams);
  // The next day the physician, locked out by then, signs in again.
  await core.clock('2025-03-08T15:00:00.000Z');
  const medico = standin.info.accounts.find((a) => a.label === 'medico')!;
  await value(core.call('auth:login', medico.email, medico.password, false));
  const discarded = await value<DischargeRecord>(core.call('discharge:discard-exams', issued.id));
  expect(discarded).toMatchObject({
    id: issued.id,
    externalExams: [],
    externalExamsDiscardedAt: '2025-03-08T15:00:00.000Z',
  });
  expect(readdirSync(join(root, 'documents', 'KALDOR MED', 'exames', issued.id))).toEqual([]);
  expect((await inspectPdf(readFileSync(issued.pdfPath))).pages).toHaveLength(pages.length - 6);
  expect(await value(core.call('document:validate', issued.validationCode, withExams))).toMatchObject({
    valid: false,
    pdfMatches: false,
  });
  expect(await value(core.call('document:validate', issued.validationCode, issued.pdfPath))).toMatchObject({
    valid: true,
    pdfMatches: true,
  });
  // The patient's own files were never touched.
  expect(exams.map((e) => statSync(e.path).size)).toEqual(exams.map((e) => e.size));
}, 120_000);

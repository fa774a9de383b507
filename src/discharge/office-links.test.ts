// An office exam made elsewhere may link pictures by address. Converting it must not fetch a remote
// one (the server would learn the exam was opened) nor copy a local file into the printed document.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { physicianCore, reviewedRecord } from '../../test/support/discharge-fixtures.js';
import type { ExternalExamEntry } from '../shared/discharge-record.js';
import { odtLinkingPictures } from '../../test/support/office-fixture.js';
import { popplerRead } from '../../test/support/pdf-inspect.js';
import type { TestCore } from '../../test/support/test-core.js';
import { recordingServer, type RecordingServer } from '../../test/support/window.js';
import { convertOfficeDocument } from './exams.js';

let t: TestCore;
let server: RecordingServer;
afterEach(async () => {
  t?.dispose();
  await server?.close();
});

/** The sizes (width × height) of the pictures a PDF holds. */
async function pictureSizes(bytes: Uint8Array): Promise<string[]> {
  const document = await PDFDocument.load(bytes);
  return document.context.enumerateIndirectObjects().flatMap(([, object]) => {
    const dict = object instanceof PDFRawStream ? object.dict : object instanceof PDFDict ? object : null;
    if (dict?.get(PDFName.of('Subtype')) !== PDFName.of('Image')) return [];
    return [`${String(dict.get(PDFName.of('Width')))}×${String(dict.get(PDFName.of('Height')))}`];
  });
}

/** A picture of the user's own, outside anything chosen, in a colour no page of ours has. */
async function userPicture(path: string): Promise<void> {
  const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: '#c00000' } });
  writeFileSync(path, await picture.png().toBuffer());
}

it('converts an exam without following the pictures it links, remote or local', async () => {
  t = physicianCore();
  server = await recordingServer('127.0.0.1');
  const local = join(t.dirs.root, 'foto-do-usuario.png');
  await userPicture(local);
  const exam = join(t.dirs.root, 'laudo.odt');
  writeFileSync(
    exam,
    odtLinkingPictures('Laudo do exame', [`${server.origin}/rastreio.png`, `file://${local}`]),
  );

  const pdf = await convertOfficeDocument(t.core, exam);
  expect(popplerRead(pdf).text).toContain('Laudo do exame');
  expect(server.hits).toEqual([]);
  expect(await pictureSizes(pdf)).toEqual([]);
}, 120_000);

it('issues an RTF exam without the local picture its field includes', async () => {
  t = physicianCore();
  const local = join(t.dirs.root, 'pessoal', 'foto-do-usuario.png');
  mkdirSync(join(t.dirs.root, 'pessoal'));
  await userPicture(local);
  const exam = join(t.dirs.root, 'escolhidos', 'laudo.rtf');
  mkdirSync(join(t.dirs.root, 'escolhidos'));
  writeFileSync(
    exam,
    '{\\rtf1\\ansi{\\fonttbl{\\f0 Times;}}\\f0 Laudo do exame em RTF\\par\n' +
      `{\\field{\\*\\fldinst INCLUDEPICTURE "file://${local}" \\\\d}{\\fldrslt }}\\par\n` +
      `{\\field{\\*\\fldinst INCLUDEPICTURE "${local}"}{\\fldrslt }}\\par\n}\n`,
  );
  t.platform.dialogs.enqueue({ dialog: 'open', paths: [exam] });
  const chosen = (await t.call('exams:select')) as ExternalExamEntry[];
  const issued = (await t.call('discharge:emit', reviewedRecord({ externalExams: chosen }))) as {
    pdfPath: string;
  };
  const pdf = readFileSync(issued.pdfPath);
  expect(popplerRead(pdf).text).toContain('Laudo do exame em RTF');
  expect(await pictureSizes(pdf)).not.toContain('64×64');
}, 120_000);

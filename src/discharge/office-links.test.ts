// An office exam made elsewhere may link pictures by address. Converting it must not fetch a remote
// one (the server would learn the exam was opened) nor copy a local file into the printed document.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { physicianCore } from '../../test/support/discharge-fixtures.js';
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

async function pictureCount(bytes: Uint8Array): Promise<number> {
  const document = await PDFDocument.load(bytes);
  return document.context.enumerateIndirectObjects().filter(([, object]) => {
    const dict = object instanceof PDFRawStream ? object.dict : object instanceof PDFDict ? object : null;
    return dict?.get(PDFName.of('Subtype')) === PDFName.of('Image');
  }).length;
}

it('converts an exam without following the pictures it links, remote or local', async () => {
  t = physicianCore();
  server = await recordingServer('127.0.0.1');
  const local = join(t.dirs.root, 'foto-do-usuario.png');
  writeFileSync(
    local,
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c00000' } })
      .png()
      .toBuffer(),
  );
  const exam = join(t.dirs.root, 'laudo.odt');
  writeFileSync(
    exam,
    odtLinkingPictures('Laudo do exame', [`${server.origin}/rastreio.png`, `file://${local}`]),
  );

  const pdf = await convertOfficeDocument(t.core, exam);
  expect(popplerRead(pdf).text).toContain('Laudo do exame');
  expect(server.hits).toEqual([]);
  expect(await pictureCount(pdf)).toBe(0);
}, 120_000);

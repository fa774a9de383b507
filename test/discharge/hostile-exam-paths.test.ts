// A record from the online service, or a call of a page script, may name any file of the workstation
// as an exam. Through `bin/kaldor-core` and a stand-in whose answer to a reopening is planted through
// its controls: nothing the user did not choose in the exam dialog is read, copied, printed or sent.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { examMissing, examMissingAtCopy } from '../../src/discharge/exams.js';
import { startCoreProcess, type CoreProcess, type Line } from '../support/core-process.js';
import { reviewedRecord } from '../support/discharge-fixtures.js';
import { inspectPdf, pageText } from '../support/pdf-inspect.js';
import { examPdf } from '../support/render-fixtures.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';

let standin: StandinProcess;
let core: CoreProcess;
let root: string;
let privatePdf: string;
let privateText: string;

const PRIVATE_PDF_TEXT = 'contrato pessoal do usuario';
const PRIVATE_TEXT = 'SENHAS-DO-USUARIO-NAO-ENVIAR';

async function value<T>(answer: Promise<Line>): Promise<T> {
  const line = await answer;
  if (line.ok !== true) throw new Error(String(line.message));
  return line.value as T;
}

async function failure(answer: Promise<Line>): Promise<string> {
  const line = await answer;
  return line.ok === true ? 'no failure' : String(line.message);
}

async function control(action: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${standin.info.origin}/__control/${action}`, {
    method: action === 'received' ? 'GET' : 'POST',
    body: action === 'received' ? undefined : JSON.stringify(body),
  });
  return response.json();
}

const uploads = async () =>
  (await (
    await fetch(`${standin.info.origin}/__control/received?path=desktop-discharges/sync`)
  ).json()) as unknown[];

/** Files of the documents folder, exam copies included, that hold these bytes. */
function documentsHolding(text: string | Buffer): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (readFileSync(path).includes(text)) found.push(path);
    }
  };
  walk(join(root, 'documents'));
  return found;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-hostile-exams-'));
  mkdirSync(join(root, 'temp'));
  // The user's own files, whose paths the service's maker can guess.
  mkdirSync(join(root, 'pessoal'));
  privatePdf = join(root, 'pessoal', 'contrato.pdf');
  privateText = join(root, 'pessoal', 'senhas.rtf');
  writeFileSync(privatePdf, await examPdf(1, PRIVATE_PDF_TEXT));
  writeFileSync(privateText, `${PRIVATE_TEXT}\n`);
  standin = await spawnStandin(['--faults']);
  core = startCoreProcess(root, standin.info.origin, ['--temp', join(root, 'temp')]);
  const medico = standin.info.accounts.find((a) => a.label === 'medico')!;
  await value(core.call('auth:login', medico.email, medico.password, false));
});

afterAll(async () => {
  await core?.close();
  await standin?.stop();
  rmSync(root, { recursive: true, force: true });
});

const plantedExams = () => [
  { path: privatePdf, name: 'hemograma.pdf', size: 1 },
  { path: privateText, name: 'laudo.rtf', size: 1 },
];

describe('exam paths nobody chose', () => {
  it('a reopened document of the service keeps the exams’ names, never its paths, and issues none of those files', async () => {
    await control('status', {
      path: 'desktop-discharges/reopen',
      status: 200,
      body: {
        id: 'remoto-hostil',
        desktop_document_id: 'alta-hostil',
        revision: 1,
        clinical_record: { ...reviewedRecord(), externalExams: plantedExams() },
      },
    });
    const reopened = await value<DischargeRecord>(
      core.call('remote-discharges:reopen', 'remoto-hostil', 'Correção pedida pelo servidor.'),
    );
    expect(reopened.externalExams).toEqual([
      { path: '', name: 'hemograma.pdf', size: 1 },
      { path: '', name: 'laudo.rtf', size: 1 },
    ]);
    expect(await failure(core.call('discharge:emit', { ...reopened, reviewConfirmed: true }))).toBe(
      examMissingAtCopy('hemograma.pdf'),
    );

    // The same paths put back by a page script, into the saved draft or a new one, or a preview.
    const hostile = { ...reopened, reviewConfirmed: true, externalExams: plantedExams() };
    expect(await failure(core.call('discharge:emit', hostile))).toBe(examMissingAtCopy('hemograma.pdf'));
    const { id: _id, ...fresh } = hostile;
    expect(await failure(core.call('discharge:emit', fresh))).toBe(examMissingAtCopy('hemograma.pdf'));
    expect(await failure(core.call('discharge:preview', hostile))).toBe(examMissing('hemograma.pdf'));

    expect(documentsHolding(readFileSync(privatePdf))).toEqual([]);
    expect(documentsHolding(PRIVATE_TEXT)).toEqual([]);
    expect(await uploads()).toEqual([]);
    expect(core.events.filter((e) => e.event === 'open-path')).toEqual([]);
  }, 60_000);

  it('the same file chosen in the exam dialog is attached and issued', async () => {
    await core.answer({ dialog: 'open', paths: [privatePdf] });
    const chosen = await value<DischargeRecord['externalExams']>(core.call('exams:select'));
    const issued = await value<{ id: string; pdfPath: string }>(
      core.call('discharge:emit', reviewedRecord({ externalExams: chosen })),
    );
    const pages = (await inspectPdf(readFileSync(issued.pdfPath))).pages;
    expect(pageText(pages.at(-1)!)).toContain(PRIVATE_PDF_TEXT);
    expect(readdirSync(join(root, 'documents', 'KALDOR MED', 'exames', issued.id))).toEqual([
      '001-contrato.pdf',
    ]);
  }, 60_000);
});

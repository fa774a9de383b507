import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { inspectPdf, type PageContent, type TextRun } from '../../test/support/pdf-inspect.js';
import { med, sampleRecord } from '../../test/support/render-fixtures.js';
import { composeNow } from './compose-jobs.js';
import { dischargeDocumentTypes, fitStamp, type SigningPreparation } from './signature-stamp.js';

const STAMP: [string, string] = [
  'Assinado digitalmente por MARIA TESTE DA SILVA — CRM 52123/RJ — 07/03/2025 14:30',
  'Verifique a assinatura em https://validar.iti.gov.br',
];

const preparation = (stamp: readonly [string, string] = STAMP): SigningPreparation => ({
  stamp,
  info: {},
  signingTime: '2025-03-07T17:30:00.000Z',
  name: 'MARIA TESTE DA SILVA',
  reason: 'Alta hospitalar',
  location: 'Rio de Janeiro',
  signatureLength: 8192,
});

/** A record with every section and one medication of each regulated type the forms print. */
function everyForm() {
  const record = sampleRecord();
  record.documents.diaper = true;
  for (const type of ['azul', 'amarela', 'controle_especial']) {
    record.medications.push(
      med({
        name: `Remédio ${type}`,
        dose: '1 mg',
        route: 'VO',
        posology: '1x',
        duration: '5 dias',
        prescriptionType: type,
      }),
    );
  }
  return record;
}

const box = (run: TextRun) => ({
  left: run.x,
  right: run.x + run.width,
  bottom: run.y - 0.22 * run.size,
  top: run.y + 0.72 * run.size,
});
const overlaps = (a: ReturnType<typeof box>, b: ReturnType<typeof box>) =>
  a.left < b.right && b.left < a.right && a.bottom < b.top && b.bottom < a.top;
const key = (run: TextRun) => `${run.text}|${run.x.toFixed(2)}|${run.y.toFixed(2)}|${run.size}|${run.font}`;
const isStamp = (run: TextRun) =>
  run.text.startsWith('Assinado digitalmente') || run.text.startsWith('Verifique');

/** The texts of the file's structure in its reading order, as poppler reads the tree. */
function structureTexts(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-stamp-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), bytes);
    const tree = execFileSync('pdfinfo', ['-struct-text', join(dir, 'doc.pdf')], { encoding: 'utf8' });
    return [...tree.matchAll(/^\s*"(.*)"$/gm)].map((m) => m[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function both(data = everyForm(), stamp?: readonly [string, string]) {
  const options = { data, validationCode: 'ABCDEF0123' };
  const plain = await inspectPdf(await composeNow({ kind: 'discharge', options }));
  const signed = await inspectPdf(
    await composeNow({ kind: 'discharge', options, signing: preparation(stamp) }),
  );
  return { plain: plain.pages, signed: signed.pages };
}

describe('the signature stamp', () => {
  it('adds its lines under each physician line and moves nothing else', async () => {
    const { plain, signed } = await both();
    expect(signed).toHaveLength(plain.length);
    for (const [i, page] of signed.entries()) {
      const others = page.texts.filter((run) => !isStamp(run));
      // Every run of the unsigned page, in the same place, and nothing else but the stamp.
      expect(others.map(key)).toEqual(plain[i].texts.map(key));
      expect(page.rules).toEqual(plain[i].rules);
      for (const stamp of page.texts.filter(isStamp)) {
        expect(stamp.x).toBeGreaterThanOrEqual(24);
        expect(stamp.x + stamp.width).toBeLessThanOrEqual(page.width - 24);
        for (const other of others)
          expect(overlaps(box(stamp), box(other)), `${stamp.text} / ${other.text}`).toBe(false);
        for (const rule of page.rules) {
          const y = rule.y1;
          const crosses =
            rule.y1 === rule.y2 &&
            y > box(stamp).bottom &&
            y < box(stamp).top &&
            Math.min(rule.x1, rule.x2) < box(stamp).right &&
            Math.max(rule.x1, rule.x2) > box(stamp).left;
          expect(crosses).toBe(false);
        }
      }
    }
  });

  it('stamps the physician, never the patient, and leaves the azul and amarela forms bare', async () => {
    const { signed } = await both();
    const stamps = (page: PageContent) =>
      page.texts.filter((run) => run.text.startsWith('Assinado digitalmente'));
    const [checklist] = signed;
    // The checklist's two lines: "ASSINATURA" (left) stays bare, "MÉDICO" (right) is stamped.
    expect(stamps(checklist)).toHaveLength(1);
    expect(stamps(checklist)[0].x).toBeGreaterThan(checklist.width / 2);
    const forms = signed.filter((page) => page.width > page.height);
    const formType = (page: PageContent) =>
      page.texts.find((run) => run.text.startsWith('Tipo: '))?.text ?? '';
    for (const page of forms) {
      const paper = /Receita (azul|amarela)/.test(formType(page));
      expect(stamps(page), formType(page)).toHaveLength(paper ? 0 : 2);
    }
    expect(forms.some((page) => /Receita azul/.test(formType(page)))).toBe(true);
    for (const page of signed.filter((p) => p.width < p.height)) expect(stamps(page)).toHaveLength(1);
  });

  it('each stamp is read right after the line it signs, within its copy and its page', async () => {
    const options = { data: everyForm(), validationCode: 'ABCDEF0123' };
    const signed = await composeNow({ kind: 'discharge', options, signing: preparation() });
    const texts = structureTexts(signed);
    const stamps = texts.flatMap((text, i) => (text.startsWith('Assinado digitalmente') ? [i] : []));
    const drawn = (await inspectPdf(signed)).pages.flatMap((page) =>
      page.texts.filter((run) => run.text.startsWith('Assinado digitalmente')),
    );
    expect(stamps).toHaveLength(drawn.length);
    for (const at of stamps) {
      expect(['MÉDICO', 'Assinatura do Emitente'], texts.slice(at - 3, at + 2).join(' / ')).toContain(
        texts[at - 1],
      );
      expect(texts[at + 1]).toBe(STAMP[1]);
    }
    // The patient copy, stamp included, before the pharmacy copy begins.
    const pharmacy = texts.indexOf('2ª VIA FARMÁCIA - RETENÇÃO');
    expect(stamps.filter((at) => at < pharmacy).length).toBeGreaterThan(0);
    expect(
      texts.slice(texts.indexOf('1ª VIA PACIENTE'), pharmacy).filter((t) => t === STAMP[0]),
    ).toHaveLength(1);
  });

  it('the signature field is part of the structure, described, on the page of the first stamp', async () => {
    const options = { data: everyForm(), validationCode: 'ABCDEF0123' };
    const signed = await composeNow({ kind: 'discharge', options, signing: preparation() });
    const doc = await getDocument({ data: new Uint8Array(signed), verbosity: 0, isEvalSupported: false })
      .promise;
    try {
      const page = await doc.getPage(1);
      const [field] = (await page.getAnnotations()) as {
        fieldType?: string;
        id: string;
        alternativeText?: string;
      }[];
      expect(field.fieldType).toBe('Sig');
      expect(field.alternativeText).toBe('Assinatura digital do médico');
      type Node = { role?: string; type?: string; id?: string; children?: Node[] };
      const forms: Node[] = [];
      const walk = (node: Node) => {
        if (node.role === 'Form') forms.push(node);
        node.children?.forEach(walk);
      };
      walk((await page.getStructTree()) as Node);
      expect(forms).toHaveLength(1);
      expect(forms[0].children).toEqual([{ type: 'annotation', id: `pdfjs_internal_id_${field.id}` }]);
    } finally {
      await doc.destroy();
    }
  });

  it.each([
    ['a short name: two lines at the largest size', 'ANA LIMA', 2, 6.5],
    [
      'a name too long for one line: the name on a line of its own',
      'MARIA DA CONCEIÇÃO APARECIDA DOS SANTOS FERREIRA DE OLIVEIRA E SOUZA',
      3,
      undefined,
    ],
    [
      'an absurdly long name: wrapped, and still within the room',
      'NOME '.repeat(40).trim(),
      undefined,
      undefined,
    ],
  ])('%s', async (_name, signer, lines, size) => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const room = { top: 119.5, bottom: 102.5, left: 44, right: 395 };
    const stamp = [`Assinado digitalmente por ${signer} — CRM 52123/RJ — 07/03/2025 14:30`, STAMP[1]];
    const fitted = fitStamp(stamp, font, room);
    if (lines) expect(fitted.lines).toHaveLength(lines);
    if (size) expect(fitted.size).toBeCloseTo(size, 5);
    for (const line of fitted.lines)
      expect(font.widthOfTextAtSize(line, fitted.size)).toBeLessThanOrEqual(room.right - room.left);
    expect(fitted.lines.join(' ')).toContain(signer.split(' ')[0]);
  });
});

describe('the health document types of a discharge', () => {
  it.each([
    ['every section', {}, ['dischargeSummary', 'prescription', 'certificate']],
    ['no prescription, no certificate', { prescription: false, certificate: false }, ['dischargeSummary']],
    [
      'only the diaper prescription',
      { prescription: false, certificate: false, diaper: true },
      ['dischargeSummary', 'prescription'],
    ],
  ])('%s', (_name, documents, types) => {
    const record = sampleRecord();
    Object.assign(record.documents, documents);
    expect(dischargeDocumentTypes(record)).toEqual(types);
  });

  it('a certificate left out of the stay prints no certificate page, so it is no certificate', () => {
    const record = sampleRecord();
    record.certificate.internment = false;
    expect(dischargeDocumentTypes(record)).not.toContain('certificate');
  });
});

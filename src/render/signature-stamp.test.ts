import { PDFDocument, StandardFonts } from 'pdf-lib';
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

// The finished files as other readers take them: the same bytes for the same document, the layout
// of every run where it was before the fonts were embedded, the fonts embedded as subsets, the
// metadata, output intent and tagged structure read back by poppler, qpdf and pdf.js.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { inspectPdf, type PageContent, type TextRun } from '../../test/support/pdf-inspect.js';
import {
  clinicalPrescription,
  clinicalReport,
  DOCTOR,
  examPdf,
  examPicture,
  sampleRecord,
  SHEET_INPUT,
} from '../../test/support/render-fixtures.js';
import { referenceRecord } from '../../test/support/reference-discharge.js';
import { documentIdBytes, pdfDate, xmpDate } from './archive.js';
import { buildStandaloneClinicalPdf } from './clinical.js';
import { buildDischargeDocument, type DischargeDocumentOptions } from './discharge.js';
import { CONTINUED_LABEL, loadLogo } from './kit.js';
import { buildReevaluationDocument } from './reevaluation.js';

const AT = '2025-03-07T15:00:00.000Z';
const LATER = '2025-03-07T15:00:01.000Z';
const logo = loadLogo();

const discharge =
  (at: string, extra: Partial<DischargeDocumentOptions> = {}) =>
  async () =>
    (
      await buildDischargeDocument({
        data: sampleRecord(),
        validationCode: 'ABCDEF0123',
        payloadHash: 'a'.repeat(64),
        logoBytes: logo,
        issuedAt: at,
        ...extra,
      })
    ).save({ useObjectStreams: false });

// Each kind's input made once: composing it again must give the same file.
const prescriptionInput = clinicalPrescription();
const reportInput = clinicalReport();
const KINDS: [string, (at: string) => () => Promise<Uint8Array>][] = [
  ['discharge', (at) => discharge(at)],
  [
    'standalone prescription',
    (at) => async () =>
      (await buildStandaloneClinicalPdf(prescriptionInput, DOCTOR, logo, undefined, at)).save(),
  ],
  [
    'report',
    (at) => async () => (await buildStandaloneClinicalPdf(reportInput, DOCTOR, logo, undefined, at)).save(),
  ],
  ['reevaluation sheet', (at) => async () => (await buildReevaluationDocument(SHEET_INPUT, logo, at)).save()],
];

/** qpdf's reading of every object of the file, and its trailer. */
function qpdfObjects(file: string): Record<string, { value?: Record<string, unknown> }> {
  return JSON.parse(run('qpdf', ['--json', '--json-key=qpdf', file])).qpdf[1];
}

function withFile<T>(bytes: Uint8Array, read: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-archive-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    return read(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

describe('the same document gives the same bytes', () => {
  it.each(KINDS)(
    '%s: composed twice at one instant, byte for byte; dated with that instant',
    async (_kind, build) => {
      const first = await build(AT)();
      const second = await build(AT)();
      expect(Buffer.compare(Buffer.from(first), Buffer.from(second))).toBe(0);
      const later = await build(LATER)();
      expect(Buffer.compare(Buffer.from(first), Buffer.from(later))).not.toBe(0);
      const info = withFile(first, (file) => run('pdfinfo', ['-isodates', file]));
      expect(info).toMatch(/CreationDate:\s+2025-03-07T12:00:00-03/);
      expect(info).toMatch(/ModDate:\s+2025-03-07T12:00:00-03/);
    },
  );

  it('the identifiers follow from the code and the content hash', async () => {
    const bytes = await discharge(AT)();
    const expected = documentIdBytes(`ABCDEF0123:${'a'.repeat(64)}`).toString('hex');
    const trailer = withFile(bytes, (file) => qpdfObjects(file).trailer.value!);
    const ids = trailer['/ID'] as string[];
    expect(ids.map((id) => id.replace(/^b:/, '').toLowerCase())).toEqual([expected, expected]);
    const xmp = withFile(bytes, (file) => run('pdfinfo', ['-meta', file]));
    const uuid = `${expected.slice(0, 8)}-${expected.slice(8, 12)}-${expected.slice(12, 16)}-${expected.slice(16, 20)}-${expected.slice(20)}`;
    expect(xmp).toContain(`<xmpMM:DocumentID>uuid:${uuid}</xmpMM:DocumentID>`);
    // Another code, another identifier.
    const other = await discharge(AT, { validationCode: '0123ABCDEF' })();
    expect(Buffer.from(other).includes(Buffer.from(expected.toUpperCase()))).toBe(false);
  });

  it.each([
    ['2025-03-07T15:00:00.000Z', "D:20250307120000-03'00'", '2025-03-07T12:00:00-03:00'],
    // Before 2019 the zone kept summer time.
    ['2018-01-10T12:30:05.000Z', "D:20180110103005-02'00'", '2018-01-10T10:30:05-02:00'],
    ['2025-03-08T02:30:00.000Z', "D:20250307233000-03'00'", '2025-03-07T23:30:00-03:00'],
  ])('%s is dated in the hospital’s time as %s', (at, pdf, xmp) => {
    expect(pdfDate(new Date(at))).toBe(pdf);
    expect(xmpDate(new Date(at))).toBe(xmp);
  });
});

describe('every run where it was before the fonts were embedded', () => {
  // Positions read from the documents composed with the standard fonts, before any of this.
  const before = JSON.parse(
    readFileSync(new URL('./positions.fixture.json', import.meta.url), 'utf8'),
  ) as Record<string, { texts: [string, number, number, number][]; rules: number[][] }[]>;
  const builds: Record<string, () => Promise<Uint8Array>> = {
    discharge: async () =>
      (
        await buildDischargeDocument({
          data: sampleRecord(),
          validationCode: 'ABCDEF0123',
          payloadHash: 'x',
          logoBytes: logo,
        })
      ).save(),
    reference: async () =>
      (
        await buildDischargeDocument({
          data: referenceRecord(),
          validationCode: 'ABCDEF0123',
          payloadHash: 'x',
          logoBytes: logo,
        })
      ).save(),
    prescription: async () => (await buildStandaloneClinicalPdf(clinicalPrescription(), DOCTOR, logo)).save(),
    report: async () => (await buildStandaloneClinicalPdf(clinicalReport(), DOCTOR, logo)).save(),
    sheet: async () => (await buildReevaluationDocument(SHEET_INPUT, logo)).save(),
  };

  it.each(Object.keys(builds))('%s: within 0.06 pt, lines added aside', async (name) => {
    const { pages } = await inspectPdf(await builds[name]());
    expect(pages).toHaveLength(before[name].length);
    let worst = 0;
    before[name].forEach((old, i) => {
      const now: PageContent = pages[i];
      const free = [...now.texts];
      for (const [text, x, y, size] of old.texts) {
        // A continued page's label says so after what it said; a run whose words changed since
        // (what other changes print) still holds its place.
        const near = (t: TextRun) =>
          t.size === size && Math.abs(t.x - x) <= 0.06 && Math.abs(t.y - y) <= 0.06;
        let at = free.findIndex((t) => (t.text === text || t.text === text + CONTINUED_LABEL) && near(t));
        if (at < 0) at = free.findIndex(near);
        expect(at, `page ${i + 1}: ${text} at (${x}, ${y})`).toBeGreaterThanOrEqual(0);
        worst = Math.max(worst, Math.abs(free[at].x - x), Math.abs(free[at].y - y));
        free.splice(at, 1);
      }
      for (const [x1, y1, x2, y2] of old.rules)
        expect(
          now.rules.some(
            (r) =>
              Math.max(Math.abs(r.x1 - x1), Math.abs(r.y1 - y1), Math.abs(r.x2 - x2), Math.abs(r.y2 - y2)) <=
              0.06,
          ),
          `page ${i + 1}: rule (${x1}, ${y1})–(${x2}, ${y2})`,
        ).toBe(true);
    });
    expect(worst).toBeLessThanOrEqual(0.06);
  });
});

describe('the file as an archive and a screen reader take it', () => {
  it('fonts embedded as named subsets with a Unicode map; title, language, metadata and tags', async () => {
    const bytes = await discharge(AT)();
    withFile(bytes, (file) => {
      const fonts = run('pdffonts', [file]).trim().split('\n').slice(2);
      expect(fonts).toHaveLength(2);
      for (const line of fonts) {
        expect(line).toMatch(/^[A-Z]{6}\+LiberationSans(-Bold)?\s+CID TrueType\s+Identity-H\s+yes yes yes/);
      }
      const info = run('pdfinfo', [file]);
      expect(info).toMatch(/Title:\s+Documentos de alta hospitalar\n/);
      expect(info).toMatch(/Subject:\s+Documentos de alta hospitalar - Fulano José da Conceição\n/);
      expect(info).toMatch(/Producer:\s+KALDOR MED \d+\.\d+\.\d+\n/);
      expect(info).toMatch(/Tagged:\s+yes/);
      expect(info).toMatch(/JavaScript:\s+no/);
      expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors');
      const xmp = run('pdfinfo', ['-meta', file]);
      expect(xmp).toContain('<dc:language><rdf:Bag><rdf:li>pt-BR</rdf:li></rdf:Bag></dc:language>');
      expect(xmp).toContain('<pdfaid:part>2</pdfaid:part><pdfaid:conformance>A</pdfaid:conformance>');
      expect(xmp).toContain('<pdfuaid:part>1</pdfuaid:part>');
      const byRef = qpdfObjects(file);
      const lookup = (value: unknown) =>
        typeof value === 'string' && / R$/.test(value) ? byRef[`obj:${value}`].value : value;
      const objects = Object.values(byRef);
      const root = objects.find((o) => o.value?.['/Type'] === '/Catalog')!.value!;
      expect(root['/Lang']).toBe('u:pt-BR');
      expect(lookup(root['/MarkInfo'])).toEqual({ '/Marked': true });
      expect(lookup(root['/ViewerPreferences'])).toEqual({ '/DisplayDocTitle': true });
      const intents = lookup(root['/OutputIntents']) as unknown[];
      const intent = lookup(intents[0]) as Record<string, unknown>;
      expect(intent).toMatchObject({
        '/S': '/GTS_PDFA1',
        '/OutputConditionIdentifier': 'u:sRGB IEC61966-2.1',
      });
    });
  });

  it('a document with copied exam pages claims no standard', async () => {
    const exam = await examPdf(1);
    const bytes = await discharge(AT, { examPages: [{ name: 'laudo.pdf', bytes: exam, kind: 'pdf' }] })();
    const xmp = withFile(bytes, (file) => run('pdfinfo', ['-meta', file]));
    expect(xmp).not.toContain('pdfaid:part>');
    expect(xmp).not.toContain('pdfuaid:part>');
    expect(xmp).toContain('<dc:title>');
  });

  it('the structure reads in order: the patient copy before the pharmacy copy, no page furniture, figures described', async () => {
    const bytes = await discharge(AT, {
      examPages: [{ name: 'raio-x.png', bytes: await examPicture(40, 30), kind: 'png' }],
    })();
    const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false })
      .promise;
    try {
      expect(await doc.getMarkInfo()).toMatchObject({ Marked: true });
      // The text of each marked sequence, by its id, and the tree's reading of them.
      const byId = new Map<string, string>();
      const read: string[] = [];
      const alts: string[] = [];
      const roles = new Set<string>();
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const content = await page.getTextContent({ includeMarkedContent: true });
        let current: string | null = null;
        for (const item of content.items as { type?: string; id?: string; str?: string }[]) {
          if (item.type === 'beginMarkedContentProps') current = item.id ?? null;
          else if (item.type === 'endMarkedContent') current = null;
          else if (current && item.str !== undefined) byId.set(current, (byId.get(current) ?? '') + item.str);
        }
        type Node = { role?: string; alt?: string; type?: string; id?: string; children?: Node[] };
        const walk = (node: Node) => {
          if (node.role) roles.add(node.role);
          if (node.alt) alts.push(node.alt);
          if (node.type === 'content' && node.id) read.push(byId.get(node.id) ?? '');
          for (const child of node.children ?? []) walk(child);
        };
        walk((await page.getStructTree()) as Node);
      }
      const text = read.join('\n');
      expect(text).not.toMatch(/PÁGINA \d+ DE/);
      const patient = text.indexOf('1ª VIA PACIENTE');
      const pharmacy = text.indexOf('2ª VIA FARMÁCIA - RETENÇÃO');
      expect(patient).toBeGreaterThan(0);
      expect(pharmacy).toBeGreaterThan(patient);
      // The patient copy's whole form comes before the pharmacy copy begins.
      expect(text.lastIndexOf('IDENTIFICAÇÃO DO FORNECEDOR')).toBeLessThan(pharmacy);
      for (const role of ['H1', 'H2', 'P', 'L', 'LI', 'LBody', 'Table', 'TR', 'TH', 'TD', 'Figure'])
        expect(roles, role).toContain(role);
      expect(alts).toContain('Logotipo do hospital');
      expect(alts).toContain('Exame externo anexado: raio-x.png');
    } finally {
      await doc.destroy();
    }
  });
});

// Layouts that went wrong on the printed page: a heading left alone at a page's foot, a long issuer
// name running across the fold, an exam's name under its picture, a label lost on an exam's own
// footer, a long date running into the hour, a name pushing the page past its bottom, continued
// pages that did not say so or whose patient.

import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { findText, inspectPdf, type PageContent, type TextRun } from '../../test/support/pdf-inspect.js';
import {
  clinicalReport,
  DOCTOR,
  examPicture,
  med,
  sampleRecord,
  SHEET_INPUT,
} from '../../test/support/render-fixtures.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { buildStandaloneClinicalPdf } from './clinical.js';
import { buildDischargeDocument, type ExamPage } from './discharge.js';
import { FLOW_BOTTOM, loadLogo } from './kit.js';
import { COLUMN_WIDTH, FOLD_X, PATIENT_COPY_X, PHARMACY_COPY_X } from './prescriptions.js';
import { buildReevaluationDocument } from './reevaluation.js';

const logo = loadLogo();

async function pagesOf(data: DischargeRecord, examPages?: ExamPage[]): Promise<PageContent[]> {
  const pdf = await buildDischargeDocument({ data, logoBytes: logo, examPages });
  return (await inspectPdf(await pdf.save())).pages;
}

const isLabel = (t: TextRun) => t.size === 7 && t.x === 36 && t.y === 16;

describe('layout', () => {
  it('"ORIENTAÇÕES DE ALTA:" is never the last line of a page: it goes with its first line', async () => {
    const alone: number[] = [];
    for (let count = 1; count <= 24; count++) {
      const record = sampleRecord();
      record.medications = Array.from({ length: count }, (_, i) =>
        med({ name: `Remédio ${i + 1}`, dose: '1 mg', route: 'VO', posology: 'uma vez ao dia' }),
      );
      record.orientations.selected = ['Repouso relativo', 'Dieta leve', 'Retornar se febre'];
      for (const page of await pagesOf(record)) {
        const heading = findText(page, 'ORIENTAÇÕES DE ALTA:');
        if (!heading) continue;
        const below = page.texts.filter(
          (t) => t.y < heading.y && t.y > FLOW_BOTTOM && t.text.startsWith('- '),
        );
        if (below.length === 0) alone.push(count);
      }
    }
    expect(alone).toEqual([]);
  });

  it('a very long issuer name wraps inside its copy’s box, above the number', async () => {
    const record = sampleRecord();
    record.doctor = {
      ...record.doctor,
      fullName: 'Dra. ' + 'Maria da Conceição Albuquerque '.repeat(6).trim(),
    };
    const pages = await pagesOf(record);
    const form = pages.find((p) => p.width > p.height)!;
    const issuer = form.texts.filter((t) => t.y > 446 && t.y < 486 && !/IDENTIFICAÇÃO/.test(t.text));
    expect(issuer.length).toBeGreaterThan(4);
    for (const t of issuer) {
      const left = t.x < FOLD_X ? PATIENT_COPY_X : PHARMACY_COPY_X;
      expect(t.x, t.text).toBeGreaterThanOrEqual(left + 10);
      expect(t.x + t.width, t.text).toBeLessThanOrEqual(left + COLUMN_WIDTH - 10);
      expect(t.size, t.text).toBeGreaterThanOrEqual(4);
    }
    for (const copy of [PATIENT_COPY_X, PHARMACY_COPY_X]) {
      const runs = issuer.filter((t) => t.x < FOLD_X === copy < FOLD_X);
      const crm = runs.find((t) => t.text.startsWith('CRM '))!;
      expect(Math.min(...runs.filter((t) => t !== crm).map((t) => t.y))).toBeGreaterThan(crm.y);
      expect(runs.map((t) => t.text).join(' ')).toContain('ALBUQUERQUE');
    }
  });

  it('an exam picture starts below its file name, however long', async () => {
    const name = `${'resultado-do-exame-de-imagem-'.repeat(12)}.png`;
    const pages = await pagesOf(sampleRecord(), [
      { name, bytes: await examPicture(1200, 1600), kind: 'png' },
    ]);
    const page = pages[pages.length - 1];
    const lastName = Math.min(...page.texts.filter((t) => t.size === 10).map((t) => t.y));
    const picture = page.images[page.images.length - 1];
    expect(picture.y + picture.height).toBeLessThan(lastName - 2);
    expect(picture.y).toBeGreaterThanOrEqual(50);
  });

  it('the page label has a white backing on an exam page that prints its own footer there', async () => {
    const exam = await PDFDocument.create();
    const font = await exam.embedFont(StandardFonts.Helvetica);
    exam.addPage([595.28, 841.89]).drawText('RODAPÉ DO LABORATÓRIO XXXXXXXXXXXXXXXXXXXX', {
      x: 30,
      y: 15,
      size: 9,
      font,
      color: rgb(0, 0, 0),
    });
    const pages = await pagesOf(sampleRecord(), [
      { name: 'laudo.pdf', bytes: await exam.save(), kind: 'pdf' },
    ]);
    const page = pages[pages.length - 1];
    const label = page.texts.find(isLabel)!;
    const backing = page.boxes.find((b) => b.fill === '#ffffff')!;
    expect(backing.x).toBeLessThanOrEqual(label.x);
    expect(backing.x + backing.width).toBeGreaterThanOrEqual(label.x + label.width);
    expect(backing.y).toBeLessThan(label.y);
    expect(backing.y + backing.height).toBeGreaterThan(label.y + 5);
  });

  it('a name of thousands of letters is cut with "…" within the page; the document keeps it whole', async () => {
    const record = sampleRecord();
    record.patient.fullName = 'Nome Muito Comprido '.repeat(195).trim();
    const pdf = await buildDischargeDocument({ data: record, logoBytes: logo });
    const { pages, subject } = await inspectPdf(await pdf.save());
    for (const page of pages) for (const t of page.texts) expect(t.y, t.text).toBeGreaterThan(0);
    const names = pages[0].texts.filter((t) => t.size === 12 && t.font === 'LiberationSans');
    expect(names).toHaveLength(3);
    expect(names[2].text.endsWith('…')).toBe(true);
    expect(subject).toBe(`Documentos de alta hospitalar - ${record.patient.fullName}`);
  });

  it('on the two-copy forms a name of thousands of letters is cut with "…" too: the form keeps its places and its line', async () => {
    const record = sampleRecord();
    record.patient.fullName = 'Nome Muito Comprido '.repeat(195).trim();
    const plain = (await pagesOf(sampleRecord())).filter((p) => p.width > p.height);
    const forms = (await pagesOf(record)).filter((p) => p.width > p.height);
    expect(forms).toHaveLength(plain.length);
    const key = (t: TextRun) => `${t.text}|${t.x.toFixed(2)}|${t.y.toFixed(2)}`;
    forms.forEach((page, i) => {
      const names = page.texts.filter((t) => t.text.startsWith('NOME MUITO'));
      // Three lines in each copy, the last one cut.
      expect(names).toHaveLength(6);
      expect(names.filter((t) => t.text.endsWith('…'))).toHaveLength(2);
      for (const t of names) expect(t.x + t.width, t.text).toBeLessThan(t.x < FOLD_X ? FOLD_X : page.width);
      // The medication line printed, and the date, the signature's label and the lower box
      // where the ordinary form has them.
      const medication = plain[i].texts.find((t) => /^1\. /.test(t.text))!;
      expect(page.texts.map((t) => t.text)).toContain(medication.text);
      const below = plain[i].texts.filter((t) => t.y < 160).map(key);
      expect(below.length).toBeGreaterThan(10);
      expect(page.texts.map(key)).toEqual(expect.arrayContaining(below));
    });
  });

  it('continued portrait flows and two-copy pages say "(continuação)" by their label; first pages do not', async () => {
    const record = sampleRecord();
    record.admission.clinicalEvolution = 'Evolução diária sem intercorrências. '.repeat(400);
    record.medications = Array.from({ length: 40 }, (_, i) =>
      med({
        name: `Antibiótico ${i + 1}`,
        dose: '1 g',
        route: 'EV',
        posology: '8/8h',
        duration: '7 dias',
        prescriptionType: 'antimicrobiano',
      }),
    );
    const pages = await pagesOf(record);
    const labels = pages.map((p) => p.texts.find(isLabel)!.text);
    const continued = labels.map((l) => l.endsWith(' (continuação)'));
    const titles = pages.map((p) =>
      p.width > p.height ? 'FORM' : (p.texts.find((t) => t.size === 17)?.text ?? ''),
    );
    // The report's pages after its first, and the form's pages after its first.
    titles.forEach((title, i) => {
      const sameAsBefore = i > 0 && titles[i - 1] === title;
      expect(continued[i], `${i + 1}: ${title}`).toBe(sameAsBefore);
    });
    expect(continued.filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['a long name', 'Maria Aparecida dos Santos Nascimento de Albuquerque Figueiredo Cavalcanti Neta'],
    [
      'a longer one',
      'Francisco de Assis Pereira da Silva Albuquerque Cavalcanti de Oliveira e Souza Bragança',
    ],
    ['thousands of letters', 'Nome Muito Comprido '.repeat(195).trim()],
  ])(
    'a report for %s: its patient line keeps to the text column on every page, cut after three lines',
    async (_name, patientName) => {
      const input = clinicalReport({ patientName, text: 'Paciente estável, sem queixas. '.repeat(300) });
      const pdf = await buildStandaloneClinicalPdf(input, DOCTOR, logo);
      const { pages, subject } = await inspectPdf(await pdf.save());
      expect(pages.length).toBeGreaterThan(2);
      expect(subject).toBe(`Relatório médico - ${patientName}`);
      for (const page of pages) {
        const lines = page.texts.filter((t) => t.font === 'LiberationSans-Bold' && t.size === 11);
        expect(lines[0].text, `page ${page.number}`).toMatch(/^Paciente: /);
        expect(lines.length).toBeLessThanOrEqual(3);
        for (const t of lines)
          expect(t.x + t.width, `page ${page.number}: ${t.text}`).toBeLessThanOrEqual(page.width - 72);
        const printed = lines.map((t) => t.text).join(' ');
        if (printed.length < `Paciente: ${patientName}`.length) expect(printed.endsWith('…')).toBe(true);
        else expect(printed).toBe(`Paciente: ${patientName}`);
        // What follows starts below the name's last line.
        const last = Math.min(...lines.map((t) => t.y));
        const body = page.texts.filter((t) => t.y < last && t.y > FLOW_BOTTOM);
        expect(Math.max(...body.map((t) => t.y + t.size))).toBeLessThan(last - 2);
      }
    },
  );

  it('a report’s continued pages repeat whose report it is', async () => {
    const input = clinicalReport({ text: 'Paciente estável, sem queixas. '.repeat(500) });
    const pdf = await buildStandaloneClinicalPdf(input, DOCTOR, logo);
    const { pages } = await inspectPdf(await pdf.save());
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages)
      expect(findText(page, 'Paciente: Fulano de Tal'), `page ${page.number}`).toBeDefined();
  });
});

describe('the reevaluation sheet', () => {
  const sheet = async (fields: Partial<typeof SHEET_INPUT>) =>
    (await inspectPdf(await (await buildReevaluationDocument({ ...SHEET_INPUT, ...fields }, logo)).save()))
      .pages;

  it('twelve items to bring and a three-line address stay on one page, inside the box', async () => {
    const bring = Array.from({ length: 12 }, (_, i) => `Exame laboratorial ${i + 1}`).join('\n');
    const address =
      'Avenida Presidente Vargas, 3131, sala 1204, bloco B — Centro, Rio de Janeiro/RJ, CEP 20210-911, entrada pela rua lateral, próximo à estação do metrô';
    const pages = await sheet({ bring, address });
    expect(pages).toHaveLength(1);
    const [page] = pages;
    const frame = page.boxes.find((b) => b.stroke && b.width > 400)!;
    const texts = page.texts.filter((t) => t.y < frame.y + frame.height);
    for (const t of texts) {
      expect(t.y, t.text).toBeGreaterThanOrEqual(frame.y + 4);
      expect(t.x + t.width, t.text).toBeLessThanOrEqual(frame.x + frame.width);
    }
    for (let i = 1; i <= 12; i++) expect(findText(page, `Exame laboratorial ${i}`)).toBeDefined();
    expect(page.dots).toHaveLength(12);
    const addressLines = texts.filter((t) => t.font === 'LiberationSans' && !t.text.startsWith('Exame'));
    expect(addressLines).toHaveLength(3);
    // No two runs overlap: the two columns of items keep apart.
    for (const a of texts)
      for (const b of texts)
        if (a !== b && Math.abs(a.y - b.y) < 1)
          expect(a.x + a.width <= b.x || b.x + b.width <= a.x, `${a.text} / ${b.text}`).toBe(true);
  });

  it('a long date keeps clear of "Hora:"', async () => {
    const [page] = await sheet({ date: 'quarta-feira, 15 de outubro de 2025' });
    const date = findText(page, /^Data: /)!;
    const hour = findText(page, /^Hora: /)!;
    const apart = hour.y < date.y - 10 || hour.x >= date.x + date.width + 5;
    expect(apart).toBe(true);
    expect(hour.x + hour.width).toBeLessThanOrEqual(70 + 455.28);
  });
});

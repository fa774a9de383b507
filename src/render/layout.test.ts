// The printed documents never lose text: every run measured on the produced PDF (pdf.js reads the
// glyph widths itself) lies inside its page and its frame, and every character of long tokens is
// printed, in order.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { med, ONLY_PRESCRIPTION, sampleRecord } from '../../test/support/render-fixtures.js';
import {
  findText,
  inspectPdf,
  popplerRead,
  type PageContent,
  type TextRun,
} from '../../test/support/pdf-inspect.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { buildDischargeDocument } from './discharge.js';
import { A4, FLOW_BOTTOM, loadLogo } from './kit.js';
import {
  ADDRESS_SIZE_FLOOR,
  COLUMN_WIDTH,
  FOLD_X,
  PATIENT_COPY_X,
  PHARMACY_COPY_X,
} from './prescriptions.js';

const EPS = 0.01;
const URL_TOKEN =
  'https://exames.hospital.invalid/resultados/laudo?paciente=8f3a9c2e-77b1-4d2a-9e1f-0c6b5a4d3e2f&tipo=tomografia';
const LONG_TOKEN = 'Ł'.repeat(3) + 'ÇÃOĐĦı'.repeat(25);
const NAME = 'MARIA APARECIDA DOS SANTOS NASCIMENTO DE ALBUQUERQUE FIGUEIREDO NETO'; // 70 characters

async function render(data: DischargeRecord) {
  const pdf = await buildDischargeDocument({ data, logoBytes: loadLogo() });
  const bytes = await pdf.save();
  return { bytes, pages: (await inspectPdf(bytes)).pages };
}

const isPageLabel = (run: TextRun) => run.size === 7 && run.x === 36;

/** The runs that leave their frame: the page's margins, or on a two-copy page their copy's column. */
function outside(page: PageContent): string[] {
  const wrong: string[] = [];
  for (const run of page.texts) {
    const right = run.x + run.width;
    if (run.x < -EPS || right > page.width + EPS || run.y < 0 || run.y > page.height) {
      wrong.push(`off the page: ${run.text}`);
      continue;
    }
    if (isPageLabel(run)) continue;
    if (page.width > page.height) {
      const left = run.x < FOLD_X ? PATIENT_COPY_X : PHARMACY_COPY_X;
      if (run.x < left - EPS || right > left + COLUMN_WIDTH + EPS) wrong.push(`out of its copy: ${run.text}`);
    } else if (run.x < 72 - EPS || right > A4[0] - 72 + EPS) {
      wrong.push(`past the margins (${run.x}–${right}): ${run.text}`);
    }
  }
  return wrong;
}

/** Every page's runs joined without separators, as one reads the characters in order. */
const characters = (pages: PageContent[]) => pages.map((p) => p.texts.map((t) => t.text).join('')).join('');

function nastyRecord(): DischargeRecord {
  const record = sampleRecord();
  record.patient.fullName = NAME;
  record.patient.address = `Rua ${LONG_TOKEN}, 1000 — bloco ${'B'.repeat(90)} — ${'Avenida Marechal Floriano Peixoto '.repeat(6)}`;
  record.admission.clinicalEvolution = `Laudo em ${URL_TOKEN}.\nToken ${LONG_TOKEN} fim.\nŁódź, Đurić, Ħamrun, ıi, Øster Straße.`;
  record.referral.text = `Ver ${URL_TOKEN} e ${LONG_TOKEN}.`;
  record.orientations.includeOther = true;
  record.orientations.other = `Consulte ${URL_TOKEN}`;
  record.medications = Array.from({ length: 200 }, (_, i) =>
    med({
      name: i % 50 === 7 || i % 50 === 9 ? `Composto${LONG_TOKEN}` : `Medicamento ${i + 1}`,
      dose: '10 mg',
      presentation: 'comprimido',
      route: ['VO', 'EV', 'SC', 'IM', 'tópico'][i % 5],
      posology: i % 40 === 3 ? `1 comprimido conforme ${URL_TOKEN}` : '1 comprimido de 8/8 h',
      duration: '7 dias',
      quantity: '21 comprimidos',
      prescriptionType: i % 10 === 9 ? 'antimicrobiano' : i % 25 === 4 ? 'controle_especial' : 'branca',
    }),
  );
  return record;
}

describe('text inside its page and frame', () => {
  it('a nasty record: long tokens, a 70-character name, 200 medications, letters outside the fonts', async () => {
    const { pages, bytes } = await render(nastyRecord());
    expect(pages.length).toBeGreaterThan(10);
    expect(pages.flatMap(outside)).toEqual([]);
    const all = characters(pages);
    // Each long token, upper-cased where its section prints in capitals, with every character.
    const letters = 'ÇÃOĐĦı'.repeat(25);
    expect(all.split(`ŁŁŁ${letters.toLocaleUpperCase('pt-BR')}`).length - 1).toBeGreaterThanOrEqual(3);
    expect(all.split(`ŁŁŁ${letters}`).length - 1).toBeGreaterThanOrEqual(1);
    expect(all.split(URL_TOKEN.toUpperCase()).length - 1).toBeGreaterThanOrEqual(4);
    expect(all).toContain('ŁÓDŹ, ĐURIĆ, ĦAMRUN, II, ØSTER STRASSE.');
    // Every medication printed, in order, on the page of its kind.
    for (let n = 1; n <= 200; n += 1) {
      if (n % 50 !== 8 && n % 50 !== 10) expect(all).toMatch(new RegExp(`MEDICAMENTO ${n}\\D`));
    }
    expect(all.split(`COMPOSTOŁŁŁ${letters.toLocaleUpperCase('pt-BR')}`).length - 1).toBe(4 + 4 * 2);
    // pdftotext reads the long tokens whole too (broken only at line ends).
    expect(popplerRead(bytes).text.replace(/\s+/g, '')).toContain(URL_TOKEN.toUpperCase());
  });

  it('the default certificate sentence and the portrait flows stay inside the right margin', async () => {
    const { pages } = await render(sampleRecord());
    expect(pages.flatMap(outside)).toEqual([]);
    const certificate = pages.find((p) => findText(p, 'ATESTADO MÉDICO'))!;
    const lines = certificate.texts.filter((t) => t.size === 11.5 && t.y < 600);
    expect(lines.length).toBeGreaterThan(2);
    expect(Math.max(...lines.map((t) => t.x + t.width))).toBeLessThanOrEqual(A4[0] - 72);
  });
});

describe('keeping lines together', () => {
  it('a route heading never ends a page, and a medication keeps its two lines on one page', async () => {
    // Enough oral medications to bring the intravenous heading near the page foot at some count.
    for (const oral of Array.from({ length: 16 }, (_, i) => i + 1)) {
      const record = sampleRecord();
      record.medications = [
        ...Array.from({ length: oral }, (_, i) =>
          med({ name: `Oral ${i + 1}`, dose: '1 mg', route: 'VO', posology: 'p' }),
        ),
        ...Array.from({ length: 4 }, (_, i) =>
          med({ name: `Venoso ${i + 1}`, dose: '1 mg', route: 'EV', posology: 'q' }),
        ),
      ];
      record.documents = { ...record.documents, orientations: false };
      const { pages } = await render(record);
      const flow = pages.filter((p) => findText(p, 'PRESCRIÇÃO MÉDICA') && p.width < p.height);
      for (const page of flow) {
        const content = page.texts.filter((t) => t.y > FLOW_BOTTOM - 5 && [10.5, 11, 11.5].includes(t.size));
        const last = content.reduce((low, t) => (t.y < low.y ? t : low));
        expect(last.text, `${oral}: the page ends with a heading`).not.toMatch(/^USO /);
        // A name line (bold "n. …") is always followed on its page by its detail line.
        expect(last.font, `${oral}: ${last.text}`).toBe('LiberationSans');
      }
    }
  });
});

describe('the two-copy address keeps to its place', () => {
  it.each([
    ['three lines at its size', 2, 393, 5.8],
    ['shrunk to keep its three lines', 5, 393, null],
    ['at the smallest size, pushing the list down', 14, null, ADDRESS_SIZE_FLOOR],
  ] as const)('%s', async (_case, repeats, labelY, size) => {
    const record = sampleRecord();
    record.documents = { ...record.documents, ...ONLY_PRESCRIPTION };
    record.patient.address = 'Rua Marquês de Abrantes, 1200, bloco C, apartamento 1504 — Flamengo, '.repeat(
      repeats,
    );
    record.medications = [
      med({ name: 'Amoxicilina', dose: '500 mg', route: 'VO', prescriptionType: 'antimicrobiano' }),
    ];
    const { pages } = await render(record);
    const page = pages.find((p) => p.width > p.height)!;
    expect(outside(page)).toEqual([]);
    const [label] = page.texts.filter((t) => t.text === 'Prescrição:');
    const address = page.texts.filter(
      (t) => t.x === PATIENT_COPY_X + 48 && t.y < 414 && t.y > 150 && !/^\d\.|^Tipo/.test(t.text),
    );
    if (labelY !== null) expect(label.y).toBe(labelY);
    if (size !== null) expect(address.every((t) => t.size === size)).toBe(true);
    else expect(address[0].size).toBeLessThan(5.8);
    expect(address[0].size).toBeGreaterThanOrEqual(ADDRESS_SIZE_FLOOR);
    // Clear of the label below it, and every character printed.
    for (const t of address) expect(t.y - label.y, t.text).toBeGreaterThanOrEqual(5.5);
    expect(
      address
        .map((t) => t.text)
        .join(' ')
        .replace(/\s+/g, ' '),
    ).toBe(record.patient.address.trim());
    const item = findText(page, '1. AMOXICILINA 500 MG')!;
    expect(item.y).toBeCloseTo(label.y - 10, 2);
  });
});

describe('the page label on copied exam pages', () => {
  /** Poppler's word boxes of each page as shown: its size, and where the label's first word is. */
  function labelsAsShown(bytes: Uint8Array) {
    const dir = mkdtempSync(join(tmpdir(), 'kaldor-label-'));
    try {
      writeFileSync(join(dir, 'doc.pdf'), bytes);
      const html = execFileSync('pdftotext', ['-bbox', '-cropbox', join(dir, 'doc.pdf'), '-'], {
        encoding: 'utf8',
      });
      return html
        .split('<page ')
        .slice(1)
        .map((page) => {
          const [, width, height] = /width="([\d.]+)" height="([\d.]+)"/.exec(page)!.map(Number);
          const word = /xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">KALDOR</.exec(page);
          const [, xMin, yMin, xMax, yMax] = word ? word.map(Number) : [];
          return { width, height, word: word ? { xMin, yMin, xMax, yMax } : null };
        });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('sits at the bottom-left of the page as seen, upright, whatever its box and rotation', async () => {
    const exam = await PDFDocument.create();
    const shapes: [string, (page: PDFPage) => void][] = [
      ['box away from the origin', (p) => p.setMediaBox(200, 300, 595, 842)],
      ['visible box inside the page', (p) => p.setCropBox(50, 80, 400, 600)],
      ['turned 90°', (p) => p.setRotation(degrees(90))],
      ['turned 180°', (p) => p.setRotation(degrees(180))],
      [
        'turned 270°, box away from the origin',
        (p) => (p.setMediaBox(-100, 40, 595, 842), p.setRotation(degrees(270))),
      ],
    ];
    for (const [, shape] of shapes) shape(exam.addPage([595, 842]));
    const record = sampleRecord();
    record.documents = { ...record.documents, ...ONLY_PRESCRIPTION, prescription: false };
    const pdf = await buildDischargeDocument({
      data: record,
      examPages: [{ name: 'laudo.pdf', bytes: await exam.save(), kind: 'pdf' }],
    });
    const shown = labelsAsShown(await pdf.save());
    const copied = shown.slice(-shapes.length);
    copied.forEach(({ width: boxWidth, height: boxHeight, word }, i) => {
      const name = shapes[i][0];
      // Poppler gives the page's size unturned and the words' boxes as the page is shown.
      const turned = /90°|270°/.test(name);
      const [width, height] = turned ? [boxHeight, boxWidth] : [boxWidth, boxHeight];
      expect(word, name).not.toBeNull();
      expect(word!.xMin, name).toBeCloseTo(36, 0);
      // Baseline 16 above the bottom edge: the word's box ends a little lower, at its descent.
      expect(height - word!.yMax, name).toBeGreaterThan(13);
      expect(height - word!.yMax, name).toBeLessThan(17);
      expect(word!.xMax - word!.xMin, `${name}: upright`).toBeGreaterThan(word!.yMax - word!.yMin);
      expect(word!.xMax, name).toBeLessThan(width);
    });
  });
});

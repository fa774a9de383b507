import { describe, expect, it } from 'vitest';
import {
  findText,
  hex,
  inspectPdf,
  pageText,
  popplerRead,
  type PageContent,
} from '../../test/support/pdf-inspect.js';
import { examPicture, SHEET_INPUT as INPUT } from '../../test/support/render-fixtures.js';
import { loadLogo } from './kit.js';
import {
  bringItems,
  buildReevaluationDocument,
  formatDate,
  SHEET_BLACK,
  SHEET_NAVY,
  SHEET_RED,
  type ReevaluationInput,
} from './reevaluation.js';

async function sheet(input: Partial<ReevaluationInput> = {}, logo: Uint8Array | null = loadLogo()) {
  const pdf = await buildReevaluationDocument({ ...INPUT, ...input }, logo);
  const bytes = await pdf.save();
  return { bytes, ...(await inspectPdf(bytes)) };
}

const N = hex(SHEET_NAVY);
const K = hex(SHEET_BLACK);
const R = hex(SHEET_RED);

/** The box's top edge, found from the drawn frame. */
function boxTop(page: PageContent): number {
  const box = page.boxes.find((b) => b.stroke === N)!;
  return box.y + box.height;
}

describe('reevaluation sheet', () => {
  it('boxes, baselines and the logo fit', async () => {
    const { pages, title, subject, bytes } = await sheet();
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(title).toBe('Consulta de Reavaliação');
    expect(subject).toBe('Consulta de reavaliação - Fulano da Conceição');

    // the logo: 188 × 72 at most, aspect kept (2.6 : 1 is bound by the height), top at 783.89
    const logo = page.images.find((i) => i.clip === null)!;
    expect(logo.height).toBeCloseTo(72, 2);
    expect(logo.width).toBeCloseTo(72 * 2.6, 2);
    expect(logo.x).toBe(70);
    expect(logo.y + logo.height).toBeCloseTo(783.89, 2);

    const advice = page.texts.filter((t) => t.font === 'LiberationSans-Bold' && t.size === 11.5 && t.y > 450);
    expect(advice[0]).toMatchObject({ x: 70, y: 663.89, color: K });
    const cuide = findText(page, 'Cuide-se')!;
    expect(cuide).toMatchObject({ x: 70, font: 'LiberationSans', size: 12, color: K });
    expect(page.rules).toContainEqual({
      x1: 70,
      y1: cuide.y - 2,
      x2: 116,
      y2: cuide.y - 2,
      width: 0.8,
      color: K,
    });

    const top = cuide.y - 30;
    const box = page.boxes.find((b) => b.stroke === N)!;
    expect(box).toMatchObject({ x: 70, width: 455.28, height: 292, border: 1.2, fill: null });
    expect(box.y + 292).toBeCloseTo(top, 2);

    // Centred and underlined by its width as drawn, which the reader measures from the glyphs.
    const titleWidth = findText(page, 'CONSULTA DE REAVALIAÇÃO')!.width;
    const titleX = 70 + (455.28 - titleWidth) / 2;
    expect(findText(page, 'CONSULTA DE REAVALIAÇÃO')).toMatchObject({
      x: expect.closeTo(titleX, 2),
      y: expect.closeTo(top - 27, 2),
      font: 'LiberationSans-Bold',
      size: 13.5,
      color: N,
    });
    expect(page.rules).toContainEqual({
      x1: expect.closeTo(titleX, 2),
      y1: expect.closeTo(top - 30, 2),
      x2: expect.closeTo(titleX + titleWidth, 2),
      y2: expect.closeTo(top - 30, 2),
      width: 0.9,
      color: N,
    });

    const f = top - 78;
    const rows: [string, number, number, string][] = [
      ['Nome do Paciente: Fulano da Conceição', 112, f, 'LiberationSans-Bold'],
      ['Data: 10/04/2025', 112, f - 58, 'LiberationSans-Bold'],
      ['Hora: 09:30', 320, f - 58, 'LiberationSans-Bold'],
      ['Levar na Consulta:', 112, f - 85, 'LiberationSans-Bold'],
      ['Exames recentes', 128, f - 112, 'LiberationSans'],
      ['Receitas', 128, f - 132, 'LiberationSans'],
      ['Documento com foto', 128, f - 152, 'LiberationSans'],
      ['Local da consulta:', 128, f - 172, 'LiberationSans-Bold'],
      ['Clínica Satélite', 128, f - 189, 'LiberationSans-Bold'],
      ['Rua Conde de Bonfim, 410 — Tijuca, Rio de Janeiro/RJ', 128, f - 206, 'LiberationSans'],
    ];
    for (const [text, x, y, font] of rows) {
      expect(findText(page, text), text).toMatchObject({
        x,
        y: expect.closeTo(y, 2),
        font,
        size: 11.5,
        color: K,
      });
    }
    expect(page.dots).toEqual(
      [112, 132, 152].map((d) => ({
        cx: 115,
        cy: expect.closeTo(f - d + 4, 2),
        r: expect.closeTo(2.2, 2),
        color: K,
      })),
    );

    // three hearts cut from the logo: a 15 × 14 window, the logo drawn 15 / 0.28 wide under it
    const hearts = page.images.filter((i) => i.clip !== null);
    expect(hearts).toHaveLength(3);
    [f, f - 58, f - 85].forEach((row, i) => {
      const y = row + 2;
      const width = 15 / 0.28;
      const height = width / 2.6;
      expect(hearts[i].clip).toEqual({ x: 92, y: expect.closeTo(y - 4, 2), width: 15, height: 14 });
      expect(hearts[i]).toMatchObject({
        x: expect.closeTo(92 - width * 0.025, 2),
        y: expect.closeTo(y - 4 - height * 0.075, 2),
        width: expect.closeTo(width, 2),
        height: expect.closeTo(height, 2),
      });
    });
    expect(popplerRead(bytes).text).toContain('CONSULTA DE REAVALIAÇÃO');
  });

  it('without a logo: the text logo and drawn red hearts', async () => {
    const { pages } = await sheet({}, null);
    const [page] = pages;
    expect(page.images).toEqual([]);
    expect(findText(page, 'KALDOR')).toMatchObject({
      x: 70,
      y: 749.89,
      font: 'LiberationSans-Bold',
      size: 28,
      color: R,
    });
    expect(findText(page, 'HOSPITAL')).toMatchObject({
      x: 176,
      y: 731.89,
      font: 'LiberationSans-Bold',
      size: 14,
      color: N,
    });
    const f = boxTop(page) - 78;
    const hearts = page.dots.filter((d) => d.color === R);
    expect(hearts).toHaveLength(6);
    expect(hearts.slice(0, 2)).toEqual([
      { cx: 96, cy: expect.closeTo(f + 6, 2), r: expect.closeTo(3.1, 2), color: R },
      { cx: 102, cy: expect.closeTo(f + 6, 2), r: expect.closeTo(3.1, 2), color: R },
    ]);
    const y = f + 2;
    expect(page.rules.filter((r) => r.color === R).slice(0, 2)).toEqual([
      { x1: 93.5, y1: expect.closeTo(y + 3, 2), x2: 99, y2: expect.closeTo(y - 4, 2), width: 2.2, color: R },
      { x1: 104.5, y1: expect.closeTo(y + 3, 2), x2: 99, y2: expect.closeTo(y - 4, 2), width: 2.2, color: R },
    ]);
  });

  it('a logo that is PNG is used; one that is neither is left out', async () => {
    const png = await examPicture(260, 100);
    expect((await sheet({}, png)).pages[0].images.length).toBe(4);
    expect((await sheet({}, new Uint8Array([9, 9, 9]))).pages[0].images).toEqual([]);
  });

  it('nothing to bring: the place follows the "Levar na Consulta:" line directly', async () => {
    const { pages } = await sheet({ bring: ' ; \n ;; ', locationName: '' });
    const [page] = pages;
    const f = boxTop(page) - 78 - 85;
    expect(page.dots).toEqual([]);
    expect(findText(page, 'Local da consulta:')).toMatchObject({ y: expect.closeTo(f - 27, 2) });
    expect(findText(page, 'Rua Conde de Bonfim, 410 — Tijuca, Rio de Janeiro/RJ')).toMatchObject({
      y: expect.closeTo(f - 44, 2),
    });
  });

  it('an ordinary consultation (four items, a two-line address, a long name) stays on one page, inside its box', async () => {
    const { pages } = await sheet({
      patientName: 'Maria Aparecida dos Santos Nascimento de Albuquerque Figueiredo Cavalcanti Neta',
      bring: 'Exames recentes; Receitas; Documento com foto; Cartão do SUS',
      address:
        'Avenida Presidente Vargas, 3131, sala 1204, bloco B — Centro, Rio de Janeiro/RJ, CEP 20210-911, próximo à estação',
    });
    expect(pages).toHaveLength(1);
    const [page] = pages;
    const box = page.boxes.find((b) => b.stroke === N)!;
    const inside = page.texts.filter((t) => t.y < box.y + box.height);
    expect(inside.length).toBeGreaterThan(10);
    for (const t of inside) {
      expect(t.y, t.text).toBeGreaterThanOrEqual(box.y + 4);
      expect(t.x + t.width, t.text).toBeLessThanOrEqual(box.x + box.width);
    }
    expect(box.y).toBeGreaterThanOrEqual(36);
    expect(pageText(page)).toContain('próximo à estação');
    expect(pageText(page)).toContain('Cavalcanti Neta');
    expect(pageText(page)).not.toContain('continua');
  });

  it('what does not fit in the box continues in a frame on a second page', async () => {
    const bring = Array.from(
      { length: 12 },
      (_, i) => `Item ${i + 1} ${'com uma descrição longa '.repeat(2)}`,
    ).join(';');
    const { pages } = await sheet({ bring });
    expect(pages).toHaveLength(2);
    const [first, second] = pages;
    const bottom = first.boxes.find((b) => b.stroke === N)!.y;
    for (const t of first.texts.filter((t) => t.y < boxTop(first)))
      expect(t.y).toBeGreaterThanOrEqual(bottom + 4);
    const frame = second.boxes.find((b) => b.stroke === N)!;
    for (const t of second.texts) expect(t.y).toBeGreaterThanOrEqual(frame.y + 4);
    expect(findText(second, 'CONSULTA DE REAVALIAÇÃO')).toBeDefined();
    const printed = [...first.texts, ...second.texts].map((t) => t.text).filter((t) => t.startsWith('Item '));
    expect(printed.map((t) => t.split(' ').slice(0, 2).join(' '))).toEqual(
      Array.from({ length: 12 }, (_, i) => `Item ${i + 1}`),
    );
    // The continued page says whose sheet it is.
    expect(findText(second, /^Nome do Paciente: /)).toBeDefined();
    expect(findText(second, 'Local da consulta:')).toBeDefined();
    expect(second.dots.length + first.dots.length).toBe(12);
    const note = findText(first, '(continua na página 2)')!;
    expect(note.y).toBeGreaterThan(bottom);
    expect(Math.min(...first.texts.map((t) => t.y))).toBe(note.y);
  });
});

describe('sheet helpers', () => {
  it.each([
    ['2025-04-10', '10/04/2025'],
    ['10/04/2025', '10/04/2025'],
    ['2025-04-10T10:00', '2025-04-10T10:00'],
    ['', ''],
  ])('formatDate(%j) = %j', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  it.each([
    ['Exames recentes; Receitas\nDocumento com foto', ['Exames recentes', 'Receitas', 'Documento com foto']],
    [' ; \n ;; ', []],
    ['', []],
  ])('bringItems(%j)', (bring, items) => {
    expect(bringItems(bring)).toEqual(items);
  });
});

import { PDFDocument, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { findText, hex, inspectPdf, layoutWidth, type PageContent } from '../../test/support/pdf-inspect.js';
import {
  A4,
  BLACK,
  clean,
  drawCheckbox,
  drawFooter,
  drawHeader,
  drawPageLabels,
  drawPatient,
  embedFonts,
  embedLogo,
  extendedDate,
  loadLogo,
  MUTED,
  portraitFlow,
  ptDate,
  stayDays,
  upper,
  wrap,
  type Fonts,
} from './kit.js';

const K = hex(BLACK);

async function fonts(): Promise<{ pdf: PDFDocument } & Fonts> {
  const pdf = await PDFDocument.create();
  return { pdf, ...(await embedFonts(pdf)) };
}

/** Draws with `draw` on one A4 page and reads the page back. */
async function drawn(
  draw: (page: PDFPage, f: Fonts, logo: PDFImage | null, pdf: PDFDocument) => void,
  withLogo = false,
): Promise<PageContent[]> {
  const { pdf, regular, bold } = await fonts();
  const logo = withLogo ? await embedLogo(pdf, loadLogo()) : null;
  draw(pdf.addPage(A4), { regular, bold }, logo, pdf);
  return (await inspectPdf(await pdf.save())).pages;
}

describe('text and date forms', () => {
  it.each([
    ['clean', clean, [undefined, null, '', false, 0, '  a b  ', 12], ['', '', '', '', '', 'a b', '12']],
    ['upper', upper, ['ação çedilha', ' josé '], ['AÇÃO ÇEDILHA', 'JOSÉ']],
    [
      'ptDate',
      ptDate,
      [
        '2025-03-07T15:00:00Z',
        '2025-03-07T14:30',
        '',
        'ontem',
        '2025-13-45',
        '07/03/2025',
        'Fri Mar 07 2025 10:00:00',
      ],
      ['07/03/2025', '07/03/2025', '', 'ontem', '45/13/2025', '07/03/2025', '07/03/2025'],
    ],
    [
      'extendedDate',
      (v: unknown) => extendedDate(v),
      ['2025-03-07', '2025-12-01', '2025-03-07T14:30', '', '2025-13-01', 'amanhã'],
      [
        'Rio de Janeiro, 7 de março de 2025',
        'Rio de Janeiro, 1 de dezembro de 2025',
        'Rio de Janeiro, 7 de março de 2025',
        '',
        '01/13/2025',
        'amanhã',
      ],
    ],
  ] as const)('%s', (_name, fn, inputs, outputs) => {
    expect((inputs as readonly unknown[]).map((v) => (fn as (v: unknown) => string)(v))).toEqual(outputs);
  });

  it('extendedDate takes the configured city', () => {
    expect(extendedDate('2025-03-07', 'Niterói')).toBe('Niterói, 7 de março de 2025');
  });

  it.each([
    ['2025-03-07', '2025-03-07', 1],
    ['2025-03-01', '2025-03-10', 10],
    ['2025-03-01', '2025-03-07T14:30', 7],
    ['2025-02-27', '2025-03-02', 4],
    ['2024-12-30', '2025-01-02', 4],
    ['2025-03-10', '2025-03-01', 0],
    ['', '2025-03-01', 0],
    ['2025-02-30', '2025-03-01', 0],
    ['ontem', 'hoje', 0],
  ])('stayDays(%s, %s) = %i', (from, to, days) => {
    expect(stayDays(from, to)).toBe(days);
  });

  it('wrap keeps line breaks, makes blank lines empty and breaks a word wider than the width', async () => {
    const { regular } = await fonts();
    expect(wrap('', regular, 11, 100)).toEqual(['']);
    expect(wrap(undefined, regular, 11, 100)).toEqual(['']);
    expect(wrap('a\n\nb', regular, 11, 100)).toEqual(['a', '', 'b']);
    expect(wrap('a\r\nb', regular, 11, 100)).toEqual(['a', 'b']);
    expect(wrap('  um   dois\ttrês  ', regular, 11, 1000)).toEqual(['um dois três']);
    // Drawn without kerning: a line is as wide as its characters' advances.
    const drawn = (line: string) => [...line].reduce((w, ch) => w + regular.widthOfTextAtSize(ch, 11), 0);
    const long = 'PNEUMOULTRAMICROSCOPICOSSILICOVULCANOCONIOSE';
    const broken = wrap(`a ${long} b`, regular, 11, 50);
    expect(broken[0]).toBe('a');
    // The word's last piece is an ordinary word: "b" may follow it on its line.
    expect(broken.slice(1).join('')).toBe(`${long} b`);
    expect(wrap('https://exames.invalid/laudo?id=8f3a9c', regular, 11, 60).join('')).toBe(
      'https://exames.invalid/laudo?id=8f3a9c',
    );
    expect(wrap('WWWWW', regular, 11, 5)).toEqual(['W', 'W', 'W', 'W', 'W']);
    const lines = [...wrap('palavra '.repeat(40), regular, 11, 200), ...broken];
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(drawn(line)).toBeLessThanOrEqual(line.length === 1 ? 1000 : 200);
  });

  it('wrap returns drawable text whatever was pasted', async () => {
    const { regular } = await fonts();
    expect(wrap('febre ≥ 38 °C 😷 β', regular, 11, 1000)).toEqual(['febre ≥ 38 °C ? β']);
    expect(wrap('a\rb\r\nc', regular, 11, 1000)).toEqual(['a', 'b', 'c']);
  });
});

type Expected = Partial<{ text: string; x: number; y: number; font: string; size: number; color: string }>;

function expectRun(page: PageContent, text: string | RegExp, expected: Expected) {
  const run = findText(page, text);
  expect(run, `text ${String(text)}`).toBeDefined();
  for (const [key, value] of Object.entries(expected)) {
    const actual = run![key as keyof typeof run];
    if (typeof value === 'number') expect(actual, `${String(text)} ${key}`).toBeCloseTo(value, 2);
    else expect(actual, `${String(text)} ${key}`).toBe(value);
  }
}

describe('page pieces', () => {
  it('header with and without the logo, and the patient line', async () => {
    let starts: number[] = [];
    const [withLogo] = await drawn((page, f, logo) => {
      starts = [drawHeader(page, 'relatório médico', f.bold, logo)];
      starts.push(drawPatient(page, { fullName: 'fulano' }, starts[0], f.regular, f.bold));
    }, true);
    expect(starts).toEqual([631.89, 583.89]);
    expectRun(withLogo, 'RELATÓRIO MÉDICO', {
      x: (A4[0] - layoutWidth(findText(withLogo, 'RELATÓRIO MÉDICO')!)) / 2,
      y: 778.89,
      font: 'LiberationSans-Bold',
      size: 17,
      color: K,
    });
    expect(withLogo.images).toHaveLength(1);
    const logo = withLogo.images[0];
    expect(logo.x).toBeCloseTo(170.14, 2);
    expect(logo.y).toBeCloseTo(676.89, 2);
    expect(logo.width).toBeCloseTo(255, 2);
    expect(logo.height).toBeCloseTo(255 * (500 / 1300), 2);
    expectRun(withLogo, 'Nome: ', { x: 72, y: 631.89, font: 'LiberationSans-Bold', size: 12 });
    expectRun(withLogo, 'FULANO', {
      x: 72 + layoutWidth(findText(withLogo, 'Nome: ')!),
      y: 631.89,
      font: 'LiberationSans',
      size: 12,
    });

    const [noLogo] = await drawn((page, f) => {
      starts = [drawHeader(page, 'x', f.bold, null), drawHeader(page, 'y', f.bold, null, false)];
      drawPatient(page, { fullName: '  ' }, 500, f.regular, f.bold);
    });
    expect(starts).toEqual([747.89, 747.89]);
    expect(noLogo.images).toHaveLength(0);
    expectRun(noLogo, '-', { y: 500, size: 12 });
  });

  it('footer rows and signature lines, for one and for two labels', async () => {
    const pages = await drawn((page, f, _logo, pdf) => {
      drawFooter(
        page,
        { admission: { admittedAt: '2025-03-01', dischargedAt: '2025-03-07' } },
        f.regular,
        f.bold,
      );
      const second = pdf.addPage(A4);
      drawFooter(second, { admission: { dischargedAt: '2025-03-12' } }, f.regular, f.bold, [
        'ASSINATURA',
        'MÉDICO',
      ]);
      const third = pdf.addPage(A4);
      drawFooter(
        third,
        { admission: { admittedAt: '2025-03-01', dischargedAt: '2025-03-12' } },
        f.regular,
        f.bold,
        ['A', 'B', 'C'],
      );
      drawFooter(pdf.addPage(A4), {}, f.regular, f.bold);
    });
    const [one, two, three, empty] = pages;
    const rows: [string, number, string][] = [
      ['Período de internação: ', 146, '01/03/2025 A 07/03/2025'],
      ['Tempo de Internação: ', 130, '07 DIAS'],
      ['Data: ', 114, 'Rio de Janeiro, 7 de março de 2025'],
    ];
    for (const [label, y, value] of rows) {
      expectRun(one, label, { x: 72, y, font: 'LiberationSans-Bold', size: 10.5, color: K });
      expectRun(one, value, {
        x: 72 + layoutWidth(findText(one, label)!),
        y,
        font: 'LiberationSans',
        size: 10.5,
        color: K,
      });
    }
    expect(one.rules).toEqual([{ x1: 234.64, y1: 63, x2: 360.64, y2: 63, width: 0.7, color: K }]);
    expectRun(one, 'MÉDICO', { y: 46, size: 10.5 });

    // only a discharge date: no period rows, still the dated line and signatures
    expect(findText(two, /Período/)).toBeUndefined();
    expect(findText(two, /Tempo/)).toBeUndefined();
    expectRun(two, 'Rio de Janeiro, 12 de março de 2025', { y: 114 });
    expect(two.rules.map((r) => [(r.x1 + r.x2) / 2, r.x2 - r.x1, r.y1])).toEqual([
      [148.82, 122, 63],
      [446.46, 122, 63],
    ]);
    for (const [label, centre] of [
      ['ASSINATURA', 148.82],
      ['MÉDICO', 446.46],
    ] as const) {
      expectRun(two, label, { x: centre - layoutWidth(findText(two, label)!) / 2, y: 46, size: 10.5 });
    }
    expectRun(three, '12 DIAS', { y: 130 });
    expect(three.rules.map((r) => Math.round(((r.x1 + r.x2) / 2) * 100) / 100)).toEqual([
      99.21, 297.64, 496.07,
    ]);
    expect(empty.texts.map((t) => t.text)).toEqual(['Data: ', 'MÉDICO']);
  });

  it('tick box, ticked and not', async () => {
    const [page] = await drawn((p, f) => {
      drawCheckbox(p, 72, 587.89, true, f.regular, f.bold, 'RELATÓRIO MÉDICO');
      drawCheckbox(p, 72, 561.89, false, f.regular, f.bold, 'EXAMES');
    });
    expect(page.boxes).toEqual([
      { x: 72, y: 587.89, width: 14, height: 14, border: 0.7, stroke: K, fill: null },
      { x: 72, y: 561.89, width: 14, height: 14, border: 0.7, stroke: K, fill: null },
    ]);
    expect(page.texts.filter((t) => t.text === 'X')).toEqual([
      expect.objectContaining({ x: 75.1, y: 589.99, font: 'LiberationSans-Bold', size: 10.5 }),
    ]);
    expectRun(page, 'RELATÓRIO MÉDICO', { x: 98, y: 588.89, font: 'LiberationSans', size: 11.5 });
    expectRun(page, 'EXAMES', { x: 98, y: 562.89 });
  });

  it('page label on every page', async () => {
    const pages = await drawn((_p, f, _l, pdf) => {
      pdf.addPage([841.89, 595.28]);
      drawPageLabels(pdf, f.regular, (i, n) => `KALDOR MED - PÁGINA ${i} DE ${n}`);
    });
    expect(pages.map((p) => findText(p, /^KALDOR MED/))).toEqual([
      expect.objectContaining({
        text: 'KALDOR MED - PÁGINA 1 DE 2',
        x: 36,
        y: 16,
        size: 7,
        color: hex(MUTED),
        font: 'LiberationSans',
      }),
      expect.objectContaining({ text: 'KALDOR MED - PÁGINA 2 DE 2', x: 36, y: 16 }),
    ]);
  });
});

describe('portraitFlow', () => {
  async function flowPages(
    setup: (flow: ReturnType<typeof portraitFlow>, regular: PDFFont) => void,
    withLogo = false,
  ) {
    const { pdf, regular, bold } = await fonts();
    const logo = withLogo ? await embedLogo(pdf, loadLogo()) : null;
    const flow = portraitFlow(pdf, { admission: { dischargedAt: '2025-03-07' } }, regular, bold, logo, {
      title: 'Relatório médico',
      patient: { fullName: 'Fulano' },
    });
    setup(flow, regular);
    flow.finish();
    return (await inspectPdf(await pdf.save())).pages;
  }

  it.each([
    [191, 2],
    [192, 1],
  ])('a size-11 line at y = %i ends on page %i', async (y, pageCount) => {
    const pages = await flowPages((flow) => {
      flow.y = y;
      flow.line('linha de teste');
    });
    expect(pages).toHaveLength(pageCount);
    const last = pages[pageCount - 1];
    expectRun(last, 'LINHA DE TESTE', { x: 72, y: pageCount === 1 ? 192 : 699.89, size: 11 });
    // every page carries the header, the patient line and the footer block
    for (const page of pages) {
      expect(findText(page, 'RELATÓRIO MÉDICO')).toBeDefined();
      expect(findText(page, 'Nome: ')).toBeDefined();
      expect(findText(page, 'Data: ')).toBeDefined();
    }
  });

  it('lines move by size + 5 and the gap; headings are underlined and take 24', async () => {
    const ys: number[] = [];
    const [page] = await flowPages((flow) => {
      ys.push(flow.y);
      flow.heading('uso oral:');
      ys.push(flow.y);
      flow.line('um', { size: 10.5, gap: 0 });
      ys.push(flow.y);
      flow.line('dois', { strong: true, upper: false, gap: 10, x: 100 });
      ys.push(flow.y);
    }, true);
    expect(ys.map((y) => Math.round(y * 100) / 100)).toEqual([583.89, 559.89, 544.39, 518.39]);
    expectRun(page, 'USO ORAL:', { x: 72, y: 583.89, font: 'LiberationSans-Bold', size: 11.5 });
    const heading = findText(page, 'USO ORAL:')!;
    const underline = page.rules.find((r) => r.y1 === 581.89)!;
    expect(underline).toMatchObject({ x1: 72, width: 0.5 });
    expect(underline.x2).toBeCloseTo(72 + layoutWidth(heading), 2);
    expectRun(page, 'UM', { y: 559.89, size: 10.5, font: 'LiberationSans' });
    expectRun(page, 'dois', { x: 100, y: 544.39, size: 11, font: 'LiberationSans-Bold' });
  });

  it('long text continues under a repeated header', async () => {
    const pages = await flowPages(
      (flow) => flow.line('palavra '.repeat(1200), { size: 11.5, gap: 10 }),
      true,
    );
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      const body = page.texts.filter((t) => t.text.startsWith('PALAVRA'));
      expect(Math.min(...body.map((t) => t.y))).toBeGreaterThanOrEqual(175 + 17.5 - 0.01);
      expect(Math.max(...body.map((t) => t.y))).toBeCloseTo(583.89, 2);
      expect(page.images).toHaveLength(1);
    }
  });
});

describe('saving', () => {
  it('writes each stream whole between its markers, the file reading back as it was', async () => {
    const pdf = await PDFDocument.create();
    const contents = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) % 251);
    const ref = pdf.context.register(pdf.context.stream(contents, { Length: contents.length }));
    pdf.addPage(A4).drawText('ok');
    const bytes = await pdf.save({ useObjectStreams: false });
    const text = Buffer.from(bytes).toString('latin1');
    const start = text.indexOf('stream\n', text.indexOf(`${ref.objectNumber} 0 obj`)) + 'stream\n'.length;
    expect(Buffer.from(bytes.subarray(start, start + contents.length)).equals(Buffer.from(contents))).toBe(
      true,
    );
    expect(text.slice(start + contents.length, start + contents.length + 10)).toBe('\nendstream');
    // Every offset in the cross-reference table still points at its object.
    const reloaded = await PDFDocument.load(bytes, { throwOnInvalidObject: true });
    expect(reloaded.getPageCount()).toBe(1);
    expect(
      Buffer.from((reloaded.context.lookup(ref) as unknown as { contents: Uint8Array }).contents).equals(
        Buffer.from(contents),
      ),
    ).toBe(true);
  });
});

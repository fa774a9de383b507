import { describe, expect, it } from 'vitest';
import { DOCTOR, med, ONLY_PRESCRIPTION, sampleRecord } from '../../test/support/render-fixtures.js';
import { findText, hex, inspectPdf, layoutWidth, pageText } from '../../test/support/pdf-inspect.js';
import type { Medication } from '../shared/discharge-record.js';
import { buildDischargeDocument } from './discharge.js';
import { BLACK, BLUE, loadLogo, MUTED, RED } from './kit.js';
import { medicationDetails, routeHeading } from './prescriptions.js';

/** The prescription pages of a standalone prescription with these medications. */
async function prescriptionPages(
  medications: Medication[],
  extra: Record<string, unknown> = {},
  logo = true,
) {
  const data = sampleRecord({ medications, documents: ONLY_PRESCRIPTION, ...extra });
  const pdf = await buildDischargeDocument({
    data,
    logoBytes: logo ? loadLogo() : null,
    standalonePrescription: true,
  });
  return (await inspectPdf(await pdf.save())).pages;
}

describe('routeHeading', () => {
  it.each([
    ['VO', 'USO ORAL:'],
    ['via oral', 'USO ORAL:'],
    ['VOLUME', 'OUTRAS VIAS:'],
    ['EV', 'USO INTRAVENOSO:'],
    ['iv lento', 'USO INTRAVENOSO:'],
    ['intravenosa', 'USO INTRAVENOSO:'],
    ['ENDOVENOSA', 'OUTRAS VIAS:'],
    ['SC', 'USO SUBCUTÂNEO:'],
    ['SUBCUTÂNEA', 'USO SUBCUTÂNEO:'],
    ['IM', 'USO INTRAMUSCULAR:'],
    ['intramuscular profunda', 'USO INTRAMUSCULAR:'],
    ['tópico', 'USO TÓPICO:'],
    ['VIA CUTÂNEA', 'USO TÓPICO:'],
    ['TOPICA', 'USO TÓPICO:'],
    ['inalatória', 'OUTRAS VIAS:'],
    ['', 'OUTRAS VIAS:'],
    // an accented letter is no word character, so "ÉV" holds a word beginning with V, not EV
    ['ÉV', 'OUTRAS VIAS:'],
    ['SL/VO', 'USO ORAL:'],
  ])('%j → %s', (route, heading) => {
    expect(routeHeading(route)).toBe(heading);
  });
});

describe('medicationDetails', () => {
  it.each([
    [
      {
        presentation: ' comp ',
        route: 'VO',
        posology: '1x',
        frequency: '8/8h',
        duration: '5 dias',
        usageType: 'curto_periodo',
        quantity: '10',
      },
      'Apres: comp | Via: VO | Pos: 1x | Freq: 8/8h | Tempo: 5 dias | Uso: curto período | Qtd: 10',
    ],
    [{ route: 'VO', usageType: 'continuo', quantity: '30' }, 'Via: VO | Uso: contínuo | Qtd: 30'],
    [{}, ''],
  ])('%j', (fields, text) => {
    expect(medicationDetails(fields)).toBe(text);
  });
});

describe('ordinary prescription flow', () => {
  it('groups by route in first-occurrence order and numbers in printed order', async () => {
    const [page] = await prescriptionPages([
      med({ name: 'A', route: 'VO', posology: 'p1' }),
      med({ name: 'B', route: 'EV', posology: 'p2' }),
      med({ name: 'C', route: 'VO', posology: 'p3', prescriptionType: '' }),
      med({ name: 'D', route: 'inalatória', posology: 'p4', prescriptionType: 'receita_propria' }),
    ]);
    const lines = page.texts.map((t) => t.text).filter((t) => /^(USO|OUTRAS|\d\.)/.test(t));
    expect(lines).toEqual(['USO ORAL:', '1. A', '2. C', 'USO INTRAVENOSO:', '3. B', 'OUTRAS VIAS:', '4. D']);
  });

  it('prints the detail line with duration, quantity and continuous use', async () => {
    const [page] = await prescriptionPages(
      [
        med({
          name: 'Losartana',
          dose: '50 mg',
          presentation: 'comprimido',
          route: 'VO',
          posology: '1 cp',
          frequency: 'manhã',
          usageType: 'continuo',
          quantity: '30',
        }),
        med({ name: 'Dipirona', route: 'VO', posology: '1 cp se dor', duration: '5 dias', quantity: '20' }),
        med({ name: 'Soro', route: 'VO' }),
      ],
      { documents: { ...ONLY_PRESCRIPTION, orientations: true } },
    );
    const text = pageText(page);
    expect(text).toContain('1. LOSARTANA, 50 MG, COMPRIMIDO');
    expect(text).toContain('1 CP. MANHÃ. QUANTIDADE: 30. USO CONTÍNUO');
    expect(text).toContain('1 CP SE DOR. POR 5 DIAS. QUANTIDADE: 20');
    // an empty detail line still takes its height before what follows
    const soro = findText(page, '3. SORO')!;
    expect(findText(page, 'ORIENTAÇÕES DE ALTA:')!.y).toBeCloseTo(soro.y - (11 + 5 + 2) - (10.5 + 5 + 10), 2);
    expect(findText(page, '1. LOSARTANA, 50 MG, COMPRIMIDO')).toMatchObject({
      font: 'LiberationSans-Bold',
      size: 11,
    });
    expect(findText(page, /^1 CP\. MANHÃ/)).toMatchObject({ font: 'LiberationSans', size: 10.5 });
  });
  it('route headings are underlined to their measured width', async () => {
    const [page] = await prescriptionPages([med({ name: 'X', route: 'SC' })]);
    const heading = findText(page, 'USO SUBCUTÂNEO:')!;
    const rule = page.rules.find((r) => r.y1 === heading.y - 2)!;
    expect(rule.x2 - rule.x1).toBeCloseTo(layoutWidth(heading), 2);
    expect(rule.x1).toBeCloseTo(heading.x, 2);
  });
});

describe('two-copy pages', () => {
  it('one page per special type in first-occurrence order, all its medications on both copies', async () => {
    const pages = await prescriptionPages([
      med({ name: 'Clonazepam', dose: '2 mg', prescriptionType: 'azul' }),
      med({ name: 'Amoxicilina', dose: '500 mg', prescriptionType: 'antimicrobiano' }),
      med({ name: 'Sibutramina', dose: '15 mg', prescriptionType: ' amarela ' }),
      med({ name: 'Cefalexina', dose: '500 mg', prescriptionType: 'antimicrobiano' }),
      med({ name: 'Azitromicina', dose: '500 mg', prescriptionType: 'antimicrobiano' }),
    ]);
    expect(pages.map((p) => p.width)).toEqual([841.89, 841.89, 841.89]);
    const titles = pages.map((p) => p.texts.filter((t) => /^RECEITA DE/.test(t.text)).map((t) => t.text));
    expect(titles).toEqual([
      ['RECEITA DE CONTROLE ESPECIAL', 'RECEITA DE CONTROLE ESPECIAL'],
      ['RECEITA DE ANTIMICROBIANO', 'RECEITA DE ANTIMICROBIANO'],
      ['RECEITA DE CONTROLE ESPECIAL', 'RECEITA DE CONTROLE ESPECIAL'],
    ]);
    const items = pages[1].texts.filter((t) => /^\d\. /.test(t.text)).map((t) => t.text);
    const three = ['1. AMOXICILINA 500 MG', '2. CEFALEXINA 500 MG', '3. AZITROMICINA 500 MG'];
    expect(items).toEqual([...three, ...three]);
    // the separator stays even without details (the wrapper drops only the trailing space)
    expect(pageText(pages[0])).toContain('Tipo: Receita azul |\n');
    expect(pageText(pages[2])).toContain('Tipo: Receita amarela |\n');
    // no portrait page, no header, no footer block
    for (const page of pages) expect(findText(page, /^PRESCRIÇÃO MÉDICA|^Data: /)).toBeUndefined();
  });

  it('continuous use, an empty state and empty details', async () => {
    const [page] = await prescriptionPages(
      [
        med({
          name: 'Morfina',
          dose: '10 mg',
          route: 'VO',
          usageType: 'continuo',
          prescriptionType: 'amarela',
        }),
        med({ name: 'Codeína', prescriptionType: 'amarela', presentation: '' }),
      ],
      { doctor: { ...DOCTOR, crmUf: '' } },
    );
    const text = pageText(page);
    expect(text).toContain('Tipo: Receita amarela | Via: VO | Uso: contínuo');
    expect(text).not.toContain('Tempo:');
    expect(text).toContain('2. CODEÍNA\nTipo: Receita amarela |\n');
    expect(findText(page, /^CRM /)!.text).toBe('CRM 52.123456');
  });

  it('every element of both copies sits where the form puts it', async () => {
    const [page] = await prescriptionPages([
      med({
        name: 'Amoxicilina',
        dose: '500 mg',
        route: 'VO',
        posology: '8/8h',
        prescriptionType: 'antimicrobiano',
      }),
    ]);
    const columns = [
      {
        X: 24,
        copy: 1,
        c: hex(BLUE),
        badge: '1ª VIA PACIENTE',
        bw: 74,
        bottom: 40,
        height: 61,
        heading: 'IDENTIFICAÇÃO DO FORNECEDOR',
      },
      {
        X: 434.945,
        copy: 2,
        c: hex(RED),
        badge: '2ª VIA FARMÁCIA - RETENÇÃO',
        bw: 112,
        bottom: 24,
        height: 77,
        heading: 'IDENTIFICAÇÃO DO COMPRADOR',
      },
    ];
    const W = 382.945;
    const K = hex(BLACK);
    for (const { X, copy, c, badge, bw, bottom, height, heading } of columns) {
      const L = X + 10;
      const IW = W - 20;
      const CX = X + W / 2;
      // Centred by the width the reader measures from the drawn glyphs.
      const at = (text: string, centre: number, size: number) =>
        centre - page.texts.find((t) => t.text === text && t.size === size)!.width / 2;
      const texts: [string, number, number, 'r' | 'b', number, string][] = [
        ['RECEITA DE ANTIMICROBIANO', at('RECEITA DE ANTIMICROBIANO', CX, 7.5), 506, 'r', 7.5, c],
        [badge, at(badge, X + W - bw / 2 - 8, 5.8), 545.5, 'r', 5.8, c],
        ['IDENTIFICAÇÃO DO EMITENTE', at('IDENTIFICAÇÃO DO EMITENTE', CX, 6.5), 489, 'r', 6.5, c],
        ['DRA. FULANA DE TAL', L + 6, 475, 'r', 6.2, K],
        ['CRM 52.123456/RJ', L + 6, 465, 'r', 6.2, K],
        ['Paciente:', L, 429, 'b', 6.5, c],
        ['FULANO JOSÉ DA CONCEIÇÃO', L + 38, 429, 'r', 6.1, K],
        ['Endereço:', L, 413, 'b', 6.5, c],
        ['Rua das Laranjeiras, 100, apto 201 — Laranjeiras, Rio de Janeiro/RJ', L + 38, 413, 'r', 5.8, K],
        ['Prescrição:', L, 393, 'b', 6.5, c],
        ['1. AMOXICILINA 500 MG', L + 5, 383, 'r', 6.1, K],
        ['Tipo: Receita de antimicrobiano (2 vias) | Via: VO | Pos: 8/8h', L + 5, 375, 'r', 5.7, K],
        ['07/03/2025  Data', L, 146, 'r', 6.5, c],
        ['Assinatura do Emitente', at('Assinatura do Emitente', CX, 6.2), 122, 'r', 6.2, c],
        [heading, at(heading, CX, 6.5), 90, 'r', 6.5, c],
        [
          'VÁLIDO EM TODO TERRITÓRIO NACIONAL',
          at('VÁLIDO EM TODO TERRITÓRIO NACIONAL', CX, 6),
          bottom - 10,
          'r',
          6,
          c,
        ],
      ];
      const rules: [number, number, number, number, number][] = [
        [L + 6, 455, L + IW - 6, 455, 0.35],
        [CX - 65, 134, CX + 65, 134, 0.8],
      ];
      if (copy === 1) {
        texts.push([
          'ASSINATURA DO FARMACÊUTICO',
          at('ASSINATURA DO FARMACÊUTICO', CX, 5.8),
          82,
          'r',
          5.8,
          K,
        ]);
        texts.push(['DATA: _____/_____/_____', at('DATA: _____/_____/_____', CX, 5.7), 51, 'r', 5.7, K]);
        rules.push([L + 24, 67, L + IW - 24, 67, 0.5]);
      } else {
        ['Nome:', 'Identidade nº:', 'Órgão Emissor:', 'Endereço:', 'Cidade/UF:', 'Telefone:'].forEach(
          (label, k) => {
            texts.push([label, L + 6, 78 - 8 * k, 'r', 5.5, K]);
            rules.push([L + 55, 77 - 8 * k, L + IW - 6, 77 - 8 * k, 0.35]);
          },
        );
      }
      for (const [text, x, y, face, size, color] of texts) {
        expect(page.texts, `${copy}: ${text}`).toContainEqual(
          expect.objectContaining({
            text,
            x: expect.closeTo(x, 2),
            y: expect.closeTo(y, 2),
            font: face === 'b' ? 'LiberationSans-Bold' : 'LiberationSans',
            size: expect.closeTo(size, 3),
            color,
          }),
        );
      }
      for (const [x1, y1, x2, y2, width] of rules) {
        expect(page.rules, `${copy}: rule at ${y1}`).toContainEqual({
          x1: expect.closeTo(x1, 2),
          y1: expect.closeTo(y1, 2),
          x2: expect.closeTo(x2, 2),
          y2: expect.closeTo(y2, 2),
          width: expect.closeTo(width, 3),
          color: c,
        });
      }
      for (const [x, y, w, h, border] of [
        [X + W - bw - 8, 541, bw, 14, 0.7],
        [L, 446, IW, 56, 1.1],
        [L, bottom, IW, height, 1.1],
      ]) {
        expect(page.boxes, `${copy}: box at ${y}`).toContainEqual({
          x: expect.closeTo(x, 2),
          y: expect.closeTo(y, 2),
          width: expect.closeTo(w, 2),
          height: expect.closeTo(h, 2),
          border: expect.closeTo(border, 3),
          stroke: c,
          fill: null,
        });
      }
      expect(page.images).toContainEqual(
        expect.objectContaining({
          x: expect.closeTo(X + (W - 72) / 2, 2),
          y: expect.closeTo(528, 2),
          width: expect.closeTo(72, 2),
        }),
      );
    }
    const fold = page.rules.filter((r) => r.color === hex(MUTED));
    expect(fold).toHaveLength(43);
    expect(fold.every((r) => r.x1 === 420.945 && r.x2 === 420.945 && r.width === 0.55)).toBe(true);
    expect(fold[0]).toMatchObject({ y1: 23, y2: 30 });
    expect(fold[42]).toMatchObject({ y1: 569, y2: 572.28 });
    expect(page.texts.filter((t) => t.text.startsWith('KALDOR MED'))).toEqual([
      expect.objectContaining({ text: 'KALDOR MED - 07/03/2025 - PÁGINA 1 DE 1', x: 36, y: 16 }),
    ]);
  });

  it('a list too long for one form continues on further pages of the same type, numbering on', async () => {
    const many = Array.from({ length: 30 }, (_, i) =>
      med({
        name: `Medicamento ${i + 1}`,
        dose: '10 mg',
        route: 'VO',
        posology: 'uma vez ao dia',
        duration: '10 dias',
        quantity: '10',
        prescriptionType: 'controle_especial',
      }),
    );
    const pages = await prescriptionPages(many);
    expect(pages.length).toBeGreaterThan(1);
    const numbers: number[] = [];
    for (const page of pages) {
      expect(pageText(page)).toContain('RECEITA DE CONTROLE ESPECIAL');
      expect(findText(page, 'Prescrição:')).toBeDefined();
      const patientItems = page.texts.filter((t) => /^\d+\. MEDICAMENTO/.test(t.text) && t.x < 420);
      const details = page.texts.filter((t) => t.text.startsWith('Tipo: '));
      // never down onto the date line
      expect(Math.min(...details.map((t) => t.y))).toBeGreaterThan(146 + 6);
      numbers.push(...patientItems.map((t) => Number.parseInt(t.text, 10)));
      const pharmacyItems = page.texts.filter((t) => /^\d+\. MEDICAMENTO/.test(t.text) && t.x > 420);
      expect(pharmacyItems.map((t) => [t.text, t.y])).toEqual(patientItems.map((t) => [t.text, t.y]));
    }
    expect(numbers).toEqual(many.map((_, i) => i + 1));
  });

  it('one very long medication is split at the page end rather than drawn over the date line', async () => {
    const pages = await prescriptionPages([
      med({
        name: 'Fórmula magistral',
        dose: '1 g',
        posology: 'aplicar conforme orientação '.repeat(220),
        prescriptionType: 'azul',
      }),
    ]);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      const list = page.texts.filter(
        (t) => t.y < 390 && t.y > 146 && t.x < 420 && t.font === 'LiberationSans' && t.size === 5.7,
      );
      expect(Math.min(...list.map((t) => t.y))).toBeGreaterThanOrEqual(158);
    }
  });
});

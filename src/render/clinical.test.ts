import { describe, expect, it } from 'vitest';
import { findText, inspectPdf, pageText } from '../../test/support/pdf-inspect.js';
import {
  clinicalPrescription as prescription,
  clinicalReport as report,
  med,
} from '../../test/support/render-fixtures.js';
import { userView } from '../../test/support/test-core.js';
import {
  buildStandaloneClinicalPdf,
  INCOMPLETE_PRESCRIPTION,
  INVALID_DATE,
  INVALID_KIND,
  NO_PATIENT,
  NO_TEXT,
  NOT_REVIEWED,
  validateClinicalDocument,
} from './clinical.js';
import { loadLogo } from './kit.js';

const DOCTOR = userView({ fullName: 'Dra. Fulana de Tal', crm: '52123', crmUf: 'RJ' });

describe('validateClinicalDocument', () => {
  const continuous = med({
    name: 'Losartana',
    dose: '50 mg',
    route: 'VO',
    posology: '1x',
    usageType: 'continuo',
  });
  it.each<[string, unknown, string | null]>([
    ['no object at all', null, INVALID_KIND],
    ['an unknown kind', prescription({ kind: 'atestado' }), INVALID_KIND],
    ['the kind is checked first', { kind: 'x', patientName: '' }, INVALID_KIND],
    ['a name of spaces', prescription({ patientName: '   ' }), NO_PATIENT],
    ['a date in another form', prescription({ date: '07/03/2025' }), INVALID_DATE],
    ['a date that does not exist', prescription({ date: '2025-02-30' }), INVALID_DATE],
    ['not reviewed', prescription({ reviewed: 'true' as unknown as boolean }), NOT_REVIEWED],
    ['a report without text', report({ text: '  \n ' }), NO_TEXT],
    ['a prescription without medications', prescription({ medications: [] }), INCOMPLETE_PRESCRIPTION],
    [
      'a short-term line without duration',
      prescription({ medications: [{ ...continuous, usageType: 'curto_periodo' }] }),
      INCOMPLETE_PRESCRIPTION,
    ],
    [
      'a line without type',
      prescription({ medications: [{ ...continuous, prescriptionType: ' ' }] }),
      INCOMPLETE_PRESCRIPTION,
    ],
    ['a continuous line without duration or quantity', prescription({ medications: [continuous] }), null],
    ['a prescription needs no text', prescription(), null],
  ])('%s', (_name, input, message) => {
    if (message) expect(() => validateClinicalDocument(input)).toThrow(message);
    else expect(() => validateClinicalDocument(input)).not.toThrow();
  });
});

describe('buildStandaloneClinicalPdf', () => {
  it('a prescription: the portrait flow, then one two-copy page; no other section', async () => {
    const pdf = await buildStandaloneClinicalPdf(prescription(), DOCTOR, loadLogo());
    const { pages } = await inspectPdf(await pdf.save());
    expect(pages.map((p) => p.width > p.height)).toEqual([false, true]);
    expect(findText(pages[0], 'PRESCRIÇÃO MÉDICA')).toBeDefined();
    expect(findText(pages[0], 'Nome: ')).toBeDefined();
    expect(findText(pages[0], 'Rio de Janeiro, 7 de março de 2025')).toMatchObject({ y: 114 });
    expect(findText(pages[0], /Período|Tempo de/)).toBeUndefined();
    expect(findText(pages[0], /ORIENTAÇÕES/)).toBeUndefined();
    expect(pageText(pages[1])).toContain('DRA. FULANA DE TAL\nCRM 52123/RJ');
    expect(findText(pages[1], 'KALDOR MED - 07/03/2025 - PÁGINA 2 DE 2')).toBeDefined();
  });

  it.each([
    [
      'medical_report',
      'RELATÓRIO MÉDICO',
      10,
      ['Primeiro parágrafo,', 'com quebra simples.', 'Segundo parágrafo.', 'Terceiro parágrafo.'],
    ],
    ['occurrence', 'RELATÓRIO DE OCORRÊNCIA ASSISTENCIAL', 10, null],
    [
      'routine_evolution',
      'EVOLUÇÃO DA ROTINA',
      4,
      ['Primeiro parágrafo,', 'com quebra simples.', 'Segundo parágrafo.', 'Terceiro parágrafo.'],
    ],
  ] as const)('a %s prints as one flow of paragraphs', async (kind, title, gap, lines) => {
    const pdf = await buildStandaloneClinicalPdf(report({ kind }), DOCTOR, loadLogo());
    const { pages } = await inspectPdf(await pdf.save());
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(findText(page, title)).toMatchObject({ size: 17 });
    expect(findText(page, 'Nome: ')).toBeUndefined();
    expect(findText(page, 'Paciente: Fulano de Tal')).toMatchObject({
      x: 72,
      y: 631.89,
      font: 'LiberationSans-Bold',
      size: 11,
    });
    expect(findText(page, 'Leito: Não informado | Convênio: Não informado')).toMatchObject({
      y: 631.89 - 19,
      size: 10,
    });
    expect(findText(page, 'Data: 07/03/2025')).toMatchObject({ y: 631.89 - 19 - 27, size: 10 });
    const body = page.texts.filter(
      (t) => t.size === 11 && t.font === 'LiberationSans' && t.y < 600 && t.y > 175,
    );
    if (lines) expect(body.map((t) => t.text)).toEqual(lines);
    const ys = body.map((t) => t.y);
    const first = 631.89 - 19 - 27 - 29;
    // a report keeps "com quebra simples." in its paragraph; a routine evolution makes it its own
    const steps = kind === 'routine_evolution' ? [16 + gap, 16 + gap, 16 + gap] : [16, 16 + gap, 16 + gap];
    expect(ys).toEqual(
      steps.reduce((acc, s) => [...acc, Math.round((acc[acc.length - 1] - s) * 1000) / 1000], [first]),
    );
    expect(findText(page, 'MÉDICO COORDENADOR')).toMatchObject({ y: 46 });
    expect(findText(page, 'Rio de Janeiro, 7 de março de 2025')).toMatchObject({ y: 114 });
    expect(findText(page, 'KALDOR MED - PÁGINA 1 DE 1')).toMatchObject({ x: 36, y: 16, size: 7 });
  });

  it('a logo that is neither JPEG nor PNG fails a report', async () => {
    await expect(buildStandaloneClinicalPdf(report(), DOCTOR, new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});

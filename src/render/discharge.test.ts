import { describe, expect, it } from 'vitest';
import {
  examPdf,
  examPicture,
  med,
  ONLY_PRESCRIPTION,
  sampleRecord,
} from '../../test/support/render-fixtures.js';
import {
  findText,
  inspectPdf,
  pageText,
  popplerRead,
  type PageContent,
} from '../../test/support/pdf-inspect.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { buildDischargeDocument, certificateText, type ExamPage } from './discharge.js';
import { orientationLines } from './fields.js';
import { loadLogo } from './kit.js';

const LOGO = loadLogo();

async function render(
  data: Record<string, unknown>,
  options: { examPages?: ExamPage[]; logo?: boolean } = {},
) {
  const pdf = await buildDischargeDocument({
    data,
    validationCode: '3FA09C11B2',
    payloadHash: 'ab'.repeat(32),
    logoBytes: options.logo === false ? null : LOGO,
    examPages: options.examPages,
  });
  const bytes = await pdf.save();
  return { bytes, pages: (await inspectPdf(bytes)).pages };
}

/** What opens each page: its header title, or the form title of a two-copy page, or "(copied)". */
function sections(pages: PageContent[]): string[] {
  return pages.map((p) => {
    if (p.width > p.height) return `2 VIAS ${findText(p, /^RECEITA DE/)?.text}`;
    const title = p.texts.find((t) => t.size === 17);
    return title ? title.text : '(copied)';
  });
}

/** The page's text with line breaks as spaces, for sentences that wrap. */
function flat(page: PageContent): string {
  return pageText(page).replace(/\n/g, ' ');
}

function checklist(page: PageContent): string[] {
  return page.texts.filter((t) => t.size === 11.5 && t.x === 98).map((t) => t.text);
}

const SIX = [
  'RELATÓRIO MÉDICO',
  'EXAMES',
  'RECEITA MÉDICA',
  'ATESTADO MÉDICO',
  'ENCAMINHAMENTO',
  'ORIENTAÇÕES MÉDICAS',
];

describe('sections', () => {
  it('a record without documents prints every section its content allows, in order', async () => {
    const data: Record<string, unknown> = { ...sampleRecord() };
    delete data.documents;
    const { pages, bytes } = await render(data);
    expect(sections(pages)).toEqual([
      'CHECKLIST DE ALTA',
      'RELATÓRIO MÉDICO',
      'ATESTADO MÉDICO',
      'PRESCRIÇÃO MÉDICA',
      '2 VIAS RECEITA DE ANTIMICROBIANO',
      'ENCAMINHAMENTO',
    ]);
    expect(checklist(pages[0])).toEqual(SIX);
    // the orientations sit inside the prescription flow
    expect(pageText(pages[3])).toContain(
      'ORIENTAÇÕES DE ALTA:\n- RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
    );
    expect(findText(pages[3], /^- MANTER MEDICAÇÕES/)).toMatchObject({ size: 10.5 });
    // neither the code nor the hash is printed anywhere
    const all = popplerRead(bytes);
    expect(all.text).not.toContain('3FA09C11B2');
    expect(all.text).not.toContain('abab');
    expect(all.renderedPages).toBe(6);
    expect(all.text).toContain('ENCAMINHO AO AMBULATÓRIO DE PNEUMOLOGIA');
  });

  it('checklist boxes start under the patient line and step 26 down; its footer signs twice', async () => {
    for (const [logo, first] of [
      [true, 587.89],
      [false, 703.89],
    ] as const) {
      const { pages } = await render(
        sampleRecord({ documents: { ...sampleRecord().documents, diaper: true } }),
        {
          logo,
        },
      );
      const boxes = pages[0].boxes.filter((b) => b.stroke).map((b) => Math.round(b.y * 100) / 100);
      expect(boxes).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => Math.round((first - 26 * i) * 100) / 100));
      expect(pages[0].texts.filter((t) => t.text === 'X')).toHaveLength(7);
      expect(checklist(pages[0])).toEqual([...SIX, 'PRESCRIÇÃO DE FRALDA']);
      expect(findText(pages[0], 'ASSINATURA')).toMatchObject({ y: 46 });
      expect(pages[0].rules.map((r) => (r.x1 + r.x2) / 2)).toEqual([148.82, 446.46]);
    }
  });

  it.each<[string, (r: DischargeRecord) => void, string[], string[]]>([
    [
      'only special types: the orientations get their own page after the forms',
      (r) => {
        r.medications = r.medications.filter((m) => m.prescriptionType === 'antimicrobiano');
        r.referral.text = '';
      },
      [
        'CHECKLIST DE ALTA',
        'RELATÓRIO MÉDICO',
        'ATESTADO MÉDICO',
        '2 VIAS RECEITA DE ANTIMICROBIANO',
        'ORIENTAÇÕES DE ALTA',
      ],
      SIX,
    ],
    [
      'prescriptions selected but no medication named: listed, no prescription page',
      (r) => {
        r.medications = [med({ name: '  ' }), med({ name: '', prescriptionType: 'azul' })];
        r.documents.orientations = false;
      },
      ['CHECKLIST DE ALTA', 'RELATÓRIO MÉDICO', 'ATESTADO MÉDICO', 'ENCAMINHAMENTO'],
      SIX.filter((s) => s !== 'ORIENTAÇÕES MÉDICAS'),
    ],
    [
      'referral selected with empty text, internment false: listed, no pages',
      (r) => {
        r.referral.text = '   ';
        r.certificate.internment = false;
        r.documents.prescription = false;
      },
      ['CHECKLIST DE ALTA', 'RELATÓRIO MÉDICO', 'ORIENTAÇÕES DE ALTA'],
      SIX.filter((s) => s !== 'RECEITA MÉDICA'),
    ],
    [
      'nothing selected but the diaper: its fixed page',
      (r) => {
        r.documents = {
          certificate: false,
          report: false,
          exams: false,
          prescription: false,
          orientations: false,
          referral: false,
          diaper: true,
        };
      },
      ['CHECKLIST DE ALTA', 'PRESCRIÇÃO MÉDICA'],
      ['PRESCRIÇÃO DE FRALDA'],
    ],
  ])('%s', async (_name, change, expectedSections, expectedChecklist) => {
    const record = sampleRecord();
    change(record);
    const { pages } = await render(record);
    expect(sections(pages)).toEqual(expectedSections);
    expect(checklist(pages[0])).toEqual(expectedChecklist);
  });

  it('orientation page and diaper page contents', async () => {
    const record = sampleRecord({ medications: [] });
    record.documents.diaper = true;
    record.orientations.includeOther = true;
    record.orientations.other = '- dieta leve\n\n  • repouso  \n';
    const { pages } = await render(record);
    const orientation = pages.find((p) => findText(p, 'ORIENTAÇÕES DE ALTA:'))!;
    const lines = orientation.texts.filter((t) => t.text.startsWith('- '));
    expect(lines.map((t) => t.text)).toEqual([
      '- RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
      '- MANTER MEDICAÇÕES DE USO CONTÍNUO.',
      '- MANTER ACOMPANHAMENTO REGULAR COM MÉDICO ASSISTENTE.',
      '- DIETA LEVE',
      '- REPOUSO',
    ]);
    expect(lines.map((t) => t.size)).toEqual([11, 11, 11, 11, 11]);
    // size 11 lines with gap 4 step 20 apart, below the heading's 24
    expect(lines.map((t) => Math.round(t.y * 100) / 100)).toEqual([559.89, 539.89, 519.89, 499.89, 479.89]);
    const diaper = pages.find((p) => findText(p, 'USO GERIÁTRICO:'))!;
    expect(pageText(diaper)).toContain(
      '1. FRALDA GERIÁTRICA DESCARTÁVEL, USO CONTÍNUO\nTAMANHO E QUANTIDADE ADEQUADOS AO PACIENTE COM TROCAS',
    );
  });

  it('an empty report still has its page: header, patient line, footer', async () => {
    const record = sampleRecord();
    record.admission.clinicalEvolution = '';
    record.patient.fullName = '';
    const { pages } = await render(record);
    const report = pages[1];
    expect(report.texts.map((t) => t.text).slice(0, 3)).toEqual(['RELATÓRIO MÉDICO', 'Nome: ', '-']);
    expect(findText(report, 'Data: ')).toBeDefined();
  });
});

describe('certificate', () => {
  const stay = { admittedAt: '2025-03-01', dischargedAt: '2025-03-07' };
  const standard =
    'ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL NO PERÍODO DE 01/03/2025 ATÉ 07/03/2025, PARA TRATAMENTO MÉDICO';
  it.each([
    ['the standard sentence', {}, `${standard}.`],
    [
      'recovery with 0 days',
      { recovery: true, recoveryDays: 0 },
      `${standard} E NECESSITA DE MAIS ___ DIAS.`,
    ],
    [
      'recovery with a reason and trailing stops',
      { recovery: true, recoveryDays: 7, reason: 'para completa recuperação. ' },
      `${standard} E NECESSITA DE MAIS 7 DIAS para completa recuperação.`,
    ],
    [
      'the clause of an earlier composition, recovery now off',
      { text: `${standard} E NECESSITA DE MAIS 7 DIAS.` },
      `${standard}.`,
    ],
    [
      'a stored clause, recovery now off',
      { text: 'Atesto que esteve internado E NECESSITA DE MAIS 5 DIAS DE REPOUSO.' },
      'Atesto que esteve internado.',
    ],
    [
      'a stored clause rebuilt from the current fields',
      { text: 'Atesto internação. e necessita de mais 5 dias', recovery: true, recoveryDays: '10' },
      'Atesto internação E NECESSITA DE MAIS 10 DIAS.',
    ],
    [
      'a stored clause of 0 days is cut as well',
      { text: `${standard} E NECESSITA DE MAIS ___ DIAS.`, recovery: true, recoveryDays: 3 },
      `${standard} E NECESSITA DE MAIS 3 DIAS.`,
    ],
    [
      'an unreadable day count',
      { recovery: true, recoveryDays: 'muitos' },
      `${standard} E NECESSITA DE MAIS ___ DIAS.`,
    ],
  ])('%s', (_name, certificate, sentence) => {
    expect(certificateText(certificate, stay)).toBe(sentence);
  });

  it('dates are empty when absent', () => {
    expect(certificateText({}, {})).toContain('NO PERÍODO DE  ATÉ , PARA');
  });

  it('prints upper-cased, with the admission CID when the certificate has none', async () => {
    const record = sampleRecord();
    record.certificate.recovery = true;
    record.certificate.recoveryDays = 7;
    record.certificate.reason = 'para completa recuperação';
    record.certificate.cid10 = '';
    const { pages } = await render(record);
    expect(flat(pages[2])).toContain('E NECESSITA DE MAIS 7 DIAS PARA COMPLETA RECUPERAÇÃO. CID-10');
    expect(findText(pages[2], 'CID-10: J18.9, I10')).toMatchObject({ font: 'LiberationSans-Bold', size: 11 });
    record.certificate.includeCid = false;
    expect(pageText((await render(record)).pages[2])).not.toContain('CID-10');
  });
});

describe('orientationLines', () => {
  it.each([
    [{ selected: [' a ', '', 'b'] }, ['a', 'b']],
    [{ selected: 'a' }, []],
    [{ selected: ['a'], includeOther: true, other: '- x\r\n•y\n  -   z  \n\n' }, ['a', 'x', 'y', 'z']],
    [{ selected: ['a'], includeOther: false, other: 'x' }, ['a']],
  ])('%j', (orientations, lines) => {
    expect(orientationLines({ orientations })).toEqual(lines);
  });
});

describe('external exams and page labels', () => {
  it('copies attached PDF pages unchanged, fits pictures, labels every page', async () => {
    const record = sampleRecord();
    record.documents.exams = false;
    const big = await examPicture(902, 1200); // twice the box width with a logo header (451 wide)
    const small = await examPicture(100, 50);
    const { pages, bytes } = await render(record, {
      examPages: [
        { name: 'laudo.pdf', bytes: await examPdf(3), kind: 'pdf' },
        { name: 'raio-x.png', bytes: big, kind: 'png' },
        { name: '', bytes: small, kind: 'png' },
      ],
    });
    const n = pages.length;
    expect(n).toBe(6 + 3 + 2);
    pages.forEach((page, i) => {
      expect(findText(page, /^KALDOR MED/)).toMatchObject({
        text: `KALDOR MED - 07/03/2025 - PÁGINA ${i + 1} DE ${n}`,
        x: 36,
        y: 16,
        size: 7,
      });
    });
    const copied = pages.slice(6, 9);
    copied.forEach((page, i) => {
      expect(findText(page, `Laudo — página ${i + 1}`)).toBeDefined();
      expect(page.texts.filter((t) => t.size === 17)).toEqual([]);
      expect(findText(page, 'Data: ')).toBeUndefined();
    });
    const [bigPage, smallPage] = pages.slice(9);
    expect(findText(bigPage, 'EXAME EXTERNO ANEXADO')).toBeDefined();
    expect(findText(bigPage, 'Arquivo:')).toMatchObject({
      x: 72,
      y: 631.89,
      font: 'LiberationSans-Bold',
      size: 11,
    });
    expect(findText(bigPage, 'raio-x.png')).toMatchObject({ x: 72, y: 611.89, size: 10 });
    const boxHeight = 631.89 - 105;
    const scale = Math.min(451 / 902, boxHeight / 1200);
    const picture = bigPage.images.find((img) => img.y < 600)!;
    expect(picture.width).toBeCloseTo(902 * scale, 2);
    expect(picture.height).toBeCloseTo(1200 * scale, 2);
    expect(picture.x).toBeCloseTo(72 + (451 - 902 * scale) / 2, 2);
    expect(picture.y).toBeCloseTo(50 + (boxHeight - 1200 * scale) / 2, 2);
    const own = smallPage.images.find((img) => img.y < 600)!;
    expect(own).toMatchObject({ width: 100, height: 50 });
    expect(own.x).toBeCloseTo(72 + (451 - 100) / 2, 2);
    expect(own.y).toBeCloseTo(50 + (boxHeight - 50) / 2, 2);
    expect(findText(smallPage, 'Exame')).toBeDefined();
    expect(findText(smallPage, 'Data: ')).toBeUndefined();
    expect(popplerRead(bytes).renderedPages).toBe(n);
  });

  it('a standalone prescription starts with its prescription pages', async () => {
    const record = sampleRecord({ documents: ONLY_PRESCRIPTION });
    const pdf = await buildDischargeDocument({ data: record, logoBytes: LOGO, standalonePrescription: true });
    expect(sections((await inspectPdf(await pdf.save())).pages)).toEqual([
      'PRESCRIÇÃO MÉDICA',
      '2 VIAS RECEITA DE ANTIMICROBIANO',
    ]);
  });

  it('an unreadable exam fails the document; a logo that is no JPEG is left out', async () => {
    await expect(
      render(sampleRecord(), {
        examPages: [{ name: 'x.pdf', bytes: new TextEncoder().encode('não é pdf'), kind: 'pdf' }],
      }),
    ).rejects.toThrow();
    await expect(
      render(sampleRecord(), {
        examPages: [{ name: 'x.png', bytes: new Uint8Array([1, 2, 3]), kind: 'png' }],
      }),
    ).rejects.toThrow();
    const pdf = await buildDischargeDocument({ data: sampleRecord(), logoBytes: await examPicture(20, 10) });
    const pages = (await inspectPdf(await pdf.save())).pages;
    expect(pages[0].images).toEqual([]);
    expect(findText(pages[0], 'Nome: ')).toMatchObject({ y: 747.89 });
  });
});

describe('text the fonts cannot draw', () => {
  it('a record full of pasted characters still renders, with their closest forms', async () => {
    const record = sampleRecord();
    record.patient.fullName = 'Jose\u0301 Conceic\u0327a\u0303o';
    record.admission.clinicalEvolution =
      'Febre ≥ 38,5 °C\tpersistente 😷; uso de β-lactâmico; PCR → 12 μg/L; Δ de 3 dias';
    record.medications[0].name = 'Dipirona 💊';
    record.medications[1].posology = '1 cp\t12/12h ≤ 7 dias';
    record.referral.text = 'Pneumologia ⚠️ prioridade';
    const { pages, bytes } = await render(record);
    const report = flat(pages[1]);
    expect(report).toContain('JOSÉ CONCEIÇÃO');
    expect(report).toContain('FEBRE ≥ 38,5 °C PERSISTENTE ?; USO DE Β-LACTÂMICO; PCR → 12 ΜG/L; Δ DE 3 DIAS');
    expect(flat(pages[3])).toContain('1. DIPIRONA ?, 500 MG, COMPRIMIDO');
    expect(flat(pages[4])).toContain('Pos: 1 cp 12/12h ≤ 7 dias');
    expect(flat(pages[5])).toContain('PNEUMOLOGIA ? PRIORIDADE');
    expect(popplerRead(bytes).text).toContain('JOSÉ CONCEIÇÃO');
  });
});

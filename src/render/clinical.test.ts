import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf, useTestStandin } from '../../test/support/standin.js';
import { findText, inspectPdf, pageText, popplerRead } from '../../test/support/pdf-inspect.js';
import { med } from '../../test/support/render-fixtures.js';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import type { ClinicalDocumentInput } from '../shared/clinical-document.js';
import { auditEntries } from '../storage/index.js';
import {
  buildStandaloneClinicalPdf,
  clinicalSlug,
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

const prescription = (overrides: Partial<ClinicalDocumentInput> = {}): ClinicalDocumentInput => ({
  kind: 'prescription',
  patientName: 'Fulano de Tal',
  patientAddress: 'Rua A, 1',
  bed: '',
  insurance: 'Particular',
  date: '2025-03-07',
  text: '',
  medications: [
    med({ name: 'Dipirona', dose: '500 mg', route: 'VO', posology: '6/6h', duration: '5 dias' }),
    med({
      name: 'Clonazepam',
      dose: '2 mg',
      route: 'VO',
      posology: 'à noite',
      duration: '30 dias',
      prescriptionType: 'azul',
    }),
  ],
  reviewed: true,
  ...overrides,
});

const report = (overrides: Partial<ClinicalDocumentInput> = {}): ClinicalDocumentInput => ({
  kind: 'medical_report',
  patientName: 'Fulano de Tal',
  bed: '',
  insurance: '',
  date: '2025-03-07',
  text: 'Primeiro parágrafo,\ncom quebra simples.\n\nSegundo parágrafo.\n   \n\nTerceiro parágrafo.',
  reviewed: true,
  ...overrides,
});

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
      font: 'Helvetica-Bold',
      size: 11,
    });
    expect(findText(page, 'Leito: Não informado | Convênio: Não informado')).toMatchObject({
      y: 631.89 - 19,
      size: 10,
    });
    expect(findText(page, 'Data: 07/03/2025')).toMatchObject({ y: 631.89 - 19 - 27, size: 10 });
    const body = page.texts.filter((t) => t.size === 11 && t.font === 'Helvetica' && t.y < 600 && t.y > 175);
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

  it('clinicalSlug keeps case and edges and cuts at 80', () => {
    expect(clinicalSlug(' Fulano  da Conceição. ')).toBe('-Fulano-da-Conceição-');
    expect(clinicalSlug('A'.repeat(100))).toBe('A'.repeat(80));
    expect(clinicalSlug(`${'A'.repeat(79)}𝐁𝐁`)).toBe('A'.repeat(79));
  });
});

describe('clinical-document commands', () => {
  const standin = useTestStandin();
  let t: TestCore;
  afterEach(() => t?.dispose());

  const medico = userView({ id: 'online:usr-medico-0001', fullName: 'Dra. Fulana de Tal' });
  const files = (folder: string) => {
    const dir = join(t.dirs.documents, 'KALDOR MED', folder);
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('writes, opens and audits the document; the same input twice gives two files', async () => {
    t = makeTestCore({ user: medico });
    const first = (await t.call(
      'clinical-document:pdf',
      prescription({ patientName: 'Fulano da Conceição' }),
    )) as {
      path: string;
    };
    const second = (await t.call(
      'clinical-document:pdf',
      prescription({ patientName: 'Fulano da Conceição' }),
    )) as {
      path: string;
    };
    expect(first.path).not.toBe(second.path);
    expect(basename(first.path)).toMatch(/^prescription-Fulano-da-Conceição-[0-9a-f-]{36}\.pdf$/);
    expect(t.platform.shell.opened).toEqual([first.path, second.path]);
    expect(popplerRead(readFileSync(first.path)).text).toContain('FULANO DA CONCEIÇÃO');
    const entries = auditEntries(t.core).filter((e) => e.action === 'documento_clinico_pdf_gerado');
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({
      userId: medico.id,
      entityId: null,
      details: { kind: 'prescription' },
    });

    const path = ((await t.call('clinical-document:pdf', report({ kind: 'occurrence' }))) as { path: string })
      .path;
    expect(path.startsWith(join(t.dirs.documents, 'KALDOR MED', 'Relatórios'))).toBe(true);
  });

  it.each([
    [
      'a physician asking for a routine evolution: the administrator rule first',
      medico,
      report({ kind: 'routine_evolution', patientName: '' }),
      'Somente o administrador pode executar esta ação.',
    ],
    [
      'a nurse',
      userView({ role: 'operador', professionalType: 'Enfermeira' }),
      prescription(),
      'O perfil Enfermagem possui acesso somente aos históricos de altas e censos.',
    ],
    [
      'a technician',
      userView({ role: 'operador', professionalType: 'Técnico' }),
      prescription(),
      'Este perfil não pode preparar documentos de alta.',
    ],
    ['nobody signed in', null, prescription(), 'Sessão bloqueada. Entre novamente.'],
    ['an invalid request', medico, prescription({ date: '' }), INVALID_DATE],
  ])('%s is refused and nothing is written', async (_name, user, input, message) => {
    t = makeTestCore({ user });
    expect(await failureOf(t.call('clinical-document:pdf', input))).toBe(message);
    expect(files('Prescrições')).toEqual([]);
    expect(files('Relatórios')).toEqual([]);
    expect(t.platform.shell.opened).toEqual([]);
  });

  it('a long name of wide letters: cut at 80, then within 255 bytes', async () => {
    t = makeTestCore({ user: medico });
    const { path } = (await t.call(
      'clinical-document:pdf',
      prescription({ patientName: '診療'.repeat(60) }),
    )) as {
      path: string;
    };
    expect(Buffer.byteLength(basename(path))).toBeLessThanOrEqual(255);
    expect(basename(path)).toMatch(/^prescription-診療.*-[0-9a-f-]{36}\.pdf$/);
    expect(existsSync(path)).toBe(true);
  });

  it('an administrator may print a routine evolution', async () => {
    t = makeTestCore({ user: userView({ role: 'admin', professionalType: 'Médico' }) });
    const { path } = (await t.call('clinical-document:pdf', report({ kind: 'routine_evolution' }))) as {
      path: string;
    };
    expect(basename(path)).toMatch(/^routine_evolution-Fulano-de-Tal-/);
  });

  it('a file the system cannot open stays written, the failure says so, and nothing is audited', async () => {
    t = makeTestCore({ user: medico });
    t.platform.shell.openPath = async () => {
      throw new Error('nenhum aplicativo para PDF');
    };
    expect(await failureOf(t.call('clinical-document:pdf', report()))).toBe(
      'PDF salvo, mas não foi possível abrir: nenhum aplicativo para PDF',
    );
    expect(files('Relatórios')).toHaveLength(1);
    expect(auditEntries(t.core).filter((e) => e.action === 'documento_clinico_pdf_gerado')).toEqual([]);
  });

  it('the online draft: built by the service from the source, passed back as it comes', async () => {
    t = makeTestCore({
      origin: standin().info.origin,
      user: medico,
      token: standin().store.issueToken('usr-medico-0001', 60_000),
    });
    const draft = (await t.call(
      'clinical-document:draft',
      'medical_report',
      'Paciente   estável.\n\n\nAlta amanhã.',
      {
        patientName: 'Fulano',
      },
    )) as Record<string, unknown>;
    expect(draft).toEqual({
      kind: 'medical_report',
      text: 'Paciente estável.\n\nAlta amanhã.',
      context: { patientName: 'Fulano' },
    });
    const prescriptionDraft = (await t.call(
      'clinical-document:draft',
      'prescription',
      '1. Dipirona 500 mg 6/6h\n- Omeprazol 20 mg em jejum',
      {},
    )) as {
      medications: Record<string, string>[];
    };
    expect(prescriptionDraft.medications.map((m) => [m.name, m.dose, m.posology])).toEqual([
      ['Dipirona', '500 mg', '6/6h'],
      ['Omeprazol', '20 mg', 'em jejum'],
    ]);
  });

  it('the draft refuses a routine evolution and needs an access token', async () => {
    t = makeTestCore({ origin: standin().info.origin, user: medico });
    expect(await failureOf(t.call('clinical-document:draft', 'routine_evolution', 'x', {}))).toBe(
      INVALID_KIND,
    );
    expect(await failureOf(t.call('clinical-document:draft', 'occurrence', 'x', {}))).toBe(
      'Entre novamente para administrar o KALDOR MED.',
    );
  });
});

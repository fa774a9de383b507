import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf, useTestStandin } from '../../test/support/standin.js';
import { popplerRead } from '../../test/support/pdf-inspect.js';
import {
  clinicalPrescription as prescription,
  clinicalReport as report,
} from '../../test/support/render-fixtures.js';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { INVALID_DATE, INVALID_KIND } from '../render/clinical.js';
import { auditEntries } from '../storage/index.js';
import { clinicalSlug, OPEN_FAILED, openerMissing } from './clinical-documents.js';

describe('clinicalSlug', () => {
  it('keeps case and edges and cuts at 80', () => {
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

  it('a prescription that meets the allergies sent with it is refused, unless its line was released', async () => {
    t = makeTestCore({ user: medico });
    const allergies = 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)';
    const [dipirona, clonazepam] = prescription().medications!;
    const novalgina = { ...dipirona, name: 'Novalgina 1 g' };
    const input = prescription({ allergies, medications: [clonazepam, novalgina] });
    expect(await failureOf(t.call('clinical-document:pdf', input))).toBe(
      'Possível conflito entre Novalgina 1 g e uma alergia registrada. A emissão foi bloqueada para revisão médica.',
    );
    expect(files('Prescrições')).toEqual([]);

    const reason = 'Tolerou Novalgina em 2025 sob observação, sem reação.';
    const released = {
      ...novalgina,
      allergyRelease: { reason, allergies, name: 'Novalgina 1 g', releasedAt: '' },
    };
    await t.call('clinical-document:pdf', prescription({ allergies, medications: [clonazepam, released] }));
    expect(files('Prescrições')).toHaveLength(1);
    const entries = auditEntries(t.core).filter((e) => e.action === 'conflito_alergia_liberado');
    expect(entries.map((e) => [e.entityId, e.details])).toEqual([
      [null, { medicamento: 2, nome: 'Novalgina 1 g', alergia: 'DIPIRONA', justificativa: reason }],
    ]);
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
      throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    };
    // The opener's own words are not the user's to read; where the file is, is.
    expect(await failureOf(t.call('clinical-document:pdf', report()))).toBe(
      OPEN_FAILED + openerMissing(join(t.dirs.documents, 'KALDOR MED', 'Relatórios')),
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

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import { NOT_CLINICAL_AUTHOR, NURSING_ONLY } from '../kernel/rules.js';
import { UNREACHABLE } from '../service/transport.js';
import { applyLocalFill, mergeOnlineDraft, ONLINE_DRAFT_INVALID } from '../shared/clinical-text.js';
import { newDischargeRecord } from '../shared/discharge-record.js';
import { auditEntries } from '../storage/index.js';
import { DRAFT_INVALID, DRAFT_SIGN_IN_AGAIN } from './draft.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore | undefined;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
  t = undefined;
});

const physician = userView({ id: 'online:usr-medico-0001' });

function physicianCore(token = standin.store.issueToken('usr-medico-0001', 60_000)): TestCore {
  t = makeTestCore({ origin: standin.info.origin, user: physician, token });
  return t;
}

const NOTE = [
  'PACIENTE: José Carlos da Silva',
  'PRONTUÁRIO: 458721',
  'MIH: 02/03/2024',
  'MOTIVO DA INTERNAÇÃO: Dor torácica típica há 6 horas.',
  'CID-10: I21.4',
  'ALERGIAS: Dipirona',
  'EVOLUÇÃO: Estável, sem angina após angioplastia.',
  'ALTA HOSPITALAR EM 08/03/2024',
  'PRESCRIÇÃO DE ALTA:',
  '1. AAS 100 mg - 1 comprimido VO após o almoço - uso contínuo',
  '2) Amoxicilina 500 mg 1 cápsula VO 8/8h por 7 dias',
  '',
  'ORIENTAÇÕES: retorno em 30 dias.',
].join('\r\n');

const functionCalls = () => standin.received('functions');

describe('draft:generate', () => {
  it('sends the text to the service and hands back its draft, which the merge prefers to the local fill', async () => {
    const core = physicianCore();
    const draft = (await core.call('draft:generate', NOTE)) as Record<string, unknown>;

    const [sent] = functionCalls();
    expect(sent.headers.authorization).toMatch(/^Bearer .+/);
    expect(sent.body).toEqual({ name: 'generateDesktopDischargeDraft', payload: { source_text: NOTE } });
    expect(draft.generation_mode).not.toBe('local');
    const [entry] = auditEntries(core.core);
    expect(entry).toMatchObject({
      action: 'rascunho_alta_gerado',
      userId: physician.id,
      entityId: null,
      details: { sourceChars: NOTE.length },
    });

    // The same record filled both ways: where the service read more, the online merge shows it.
    const record = { ...newDischargeRecord(physician, new Date('2024-03-09T12:00:00Z')), sourceText: NOTE };
    const local = applyLocalFill(record).record;
    const online = mergeOnlineDraft(record, draft, NOTE);
    expect(local.admission.dischargedAt).toBe('2024-03-09');
    expect(online.admission.dischargedAt).toBe('2024-03-08');
    expect(local.admission.cid10).toBe('');
    expect(online.admission.cid10).toBe('I21.4');
    expect(online.admission.clinicalEvolution).not.toBe(local.admission.clinicalEvolution);
    expect(online.admission.clinicalEvolution).toContain('ANGIOPLASTIA');
    expect(online.referral.specialty).toBe('CARDIOLOGIA');
    expect(online.referral.text).not.toBe(local.referral.text);
    expect(local.medications).toEqual([]);
    expect(online.medications.map((m) => [m.name, m.dose, m.route, m.usageType, m.prescriptionType])).toEqual(
      [
        ['AAS', '100 mg', 'Oral', 'continuo', 'branca'],
        ['Amoxicilina', '500 mg', 'Oral', 'curto_periodo', 'antimicrobiano'],
      ],
    );
    expect(online.medications[1]).toMatchObject({
      duration: '7 dias',
      quantity: '21 cápsulas',
      frequency: '8/8h',
    });
    // Both take what the text plainly says.
    for (const filled of [local, online]) {
      expect(filled.patient).toMatchObject({
        fullName: 'José Carlos da Silva',
        recordNumber: '458721',
        allergies: 'Dipirona',
      });
      expect(filled.admission.admittedAt).toBe('2024-03-02');
      expect(filled.reviewConfirmed).toBe(false);
    }
  });

  it('passes a draft made in local mode on, for the wizard to refuse', async () => {
    const core = physicianCore();
    const control = await fetch(`${standin.info.origin}/__control/options`, {
      method: 'POST',
      body: JSON.stringify({ draftGenerationMode: 'local' }),
    });
    expect(control.status).toBe(200);
    const draft = await core.call('draft:generate', NOTE);
    expect(draft).toMatchObject({ generation_mode: 'local' });
    const record = newDischargeRecord(physician);
    expect(() => mergeOnlineDraft(record, draft, NOTE)).toThrow(ONLINE_DRAFT_INVALID);
  });

  it.each<[string, () => void, string]>([
    ['an answer without a draft', () => answerWith({ data: { report: 'x' } }), DRAFT_INVALID],
    ['a draft that is not an object', () => answerWith({ data: { draft: 'texto' } }), DRAFT_INVALID],
    [
      'the service’s own sentence',
      () => answerWith({ error: 'Texto clínico muito longo.' }, 413),
      'Texto clínico muito longo.',
    ],
    ['a dropped connection', () => standin.fault('drop', 'functions', 1), UNREACHABLE],
  ])('fails on %s, writing no audit entry', async (_name, arrange, message) => {
    const core = physicianCore();
    arrange();
    expect(await failure(core.call('draft:generate', NOTE))).toBe(message);
    expect(functionCalls()).toHaveLength(1);
    expect(auditEntries(core.core).map((e) => e.action)).not.toContain('rascunho_alta_gerado');
  });

  it('reads a draft sent without the data envelope', async () => {
    const core = physicianCore();
    answerWith({ draft: { report: 'Alta.' } });
    expect(await core.call('draft:generate', NOTE)).toEqual({ report: 'Alta.' });
  });

  it.each([
    ['without a token', physician, false, DRAFT_SIGN_IN_AGAIN],
    ['for nursing', userView({ role: 'operador', professionalType: 'Enfermeira' }), true, NURSING_ONLY],
    [
      'for an operator',
      userView({ role: 'operador', professionalType: 'Recepção' }),
      true,
      NOT_CLINICAL_AUTHOR,
    ],
  ])('sends nothing %s', async (_name, user, withToken, message) => {
    t = makeTestCore({
      origin: standin.info.origin,
      user,
      token: withToken ? standin.store.issueToken('usr-medico-0001', 60_000) : '',
    });
    expect(await failure(t.call('draft:generate', NOTE))).toBe(message);
    expect(functionCalls()).toEqual([]);
  });
});

function answerWith(body: unknown, status = 200): void {
  standin.fault('status', 'functions', 1, { status, body: JSON.stringify(body) });
}

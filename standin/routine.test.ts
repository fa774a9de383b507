import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin, type Standin } from '../test/support/standin.js';
import { PLAN_SECTIONS } from './routine.js';

// 09:00 in the hospital on 5 March 2026: the seed's notes are from the day before.
const service = useTestStandin({ now: () => new Date('2026-03-05T12:00:00.000Z') });
/**
 * Unset until beforeAll runs, so it can be read inside helpers and tests but not while the
 * describe blocks are being collected.
 */
let standin: Standin;
/**
 * Access tokens by account label, filled at sign-in. A label that was not signed in would be sent
 * as "Bearer undefined".
 */
const tokens: Record<string, string> = {};

type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function post(path: string, body: unknown, token: string) {
  // Error statuses are returned rather than thrown, so the same helper serves successes and
  // refusals. The answer must be JSON in both cases, or the parsing rejects.
  const response = await fetch(`${standin.info.base}/${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Body };
}

/** A routine action that must succeed; its answer. */
async function routine(action: string, payload: Body = {}, label = 'medico'): Promise<Body> {
  const answer = await post(`routine/${action}`, payload, tokens[label]);
  // The action, status and answer go into the message because one test chains many calls, and a
  // bare status mismatch would not tell which step failed.
  if (answer.status !== 200) throw new Error(`${action}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Gives the pair [status, message] for one toEqual. An action that wrongly succeeds comes back as
 * 200 with no message, so the comparison fails instead of passing unnoticed.
 */
async function refusal(action: string, payload: Body, label = 'medico') {
  const answer = await post(`routine/${action}`, payload, tokens[label]);
  return [answer.status, answer.body.error as string];
}

/**
 * Reads the patient back through the dashboard, which lists every status, so archived and
 * transferred patients are found too. An unknown id gives undefined despite the cast.
 */
const patient = async (id: string) =>
  ((await routine('dashboard')).patients as Body[]).find((p) => p.id === id) as Body;

beforeAll(async () => {
  standin = service();
  // Sign-in is the one call sent with an empty token. The three labels cover a clinical account
  // and two that the clinical actions refuse.
  for (const label of ['medico', 'enfermagem', 'operador'] as const) {
    const account = standin.account(label);
    const login = await post('auth/login', { email: account.email, password: account.password }, '');
    tokens[label] = login.body.access_token as string;
  }
});

describe('the census', () => {
  it('starts with twenty inpatients in two wards, every patient with its day status', async () => {
    const patients = (await routine('dashboard')).patients as Body[];
    const active = patients.filter((p) => p.status === 'active');
    // Holds only while no earlier test has created a patient, so this test has to stay first.
    expect(active).toHaveLength(20);
    expect(new Set(active.map((p) => p.unit))).toEqual(new Set(['Clínica Médica', 'Cirurgia']));
    expect(patients.some((p) => p.status === 'discharged')).toBe(true);
    for (const p of patients) {
      // With the clock on 5 March and no update or draft made yet for that day, each patient falls
      // through to PENDENTE, and no attachment is waiting.
      expect(p).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          name: expect.any(String),
          last_update_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
          daily_status: 'PENDENTE',
          pending_exam_count: 0,
          plan_preview: expect.any(String),
        }),
      );
    }
    // A preview is filled only from a reviewed plan, so this also shows that the seed holds a
    // validated plan for pac-0001.
    expect(patients.find((p) => p.id === 'pac-0001')?.plan_preview).toMatch(
      /^João da Silva\n\nDIAGNÓSTICOS ATIVOS/,
    );
  });

  it('registers, edits, archives, restores and moves patients in bulk', async () => {
    // The spaces around the name must be trimmed on the way in, while the age sent as the string
    // '71' must come back as a string.
    const { id } = await routine('create', {
      name: '  ALICE BRAGA  ',
      record_number: '777',
      age: '71',
      unit: 'Cirurgia',
      bed: '12',
    });
    expect(await patient(id)).toMatchObject({ name: 'ALICE BRAGA', status: 'active', age: '71', bed: '12' });
    // A name of blanks trims to nothing and is refused before any record is written.
    expect(await refusal('create', { name: ' ' })).toEqual([400, 'Informe o nome do paciente.']);

    // The record number is left out on purpose: a field that is not sent must keep its value, here
    // '777'.
    await routine('update-patient', { patient_id: id, name: 'Alice Braga', bed: '12A', age: '72' });
    expect(await patient(id)).toMatchObject({
      name: 'Alice Braga',
      bed: '12A',
      age: '72',
      record_number: '777',
    });

    await routine('archive', { patient_id: id });
    expect((await patient(id)).status).toBe('archived');
    await routine('restore', { patient_id: id });
    expect((await patient(id)).status).toBe('active');

    const ids = [id, 'pac-0013'];
    // A transfer changes the unit and leaves the status alone. The status 'transferred' set two
    // lines below is a separate operation. The padded ' UTI ' must be stored trimmed.
    await routine('bulk-action', { patient_ids: ids, operation: 'transfer', unit: ' UTI ' });
    expect((await patient('pac-0013')).unit).toBe('UTI');
    await routine('bulk-action', { patient_ids: ids, operation: 'status', status: 'transferred' });
    expect((await patient(id)).status).toBe('transferred');
    // Each row fails a different check. 'archived' is a real status, but in bulk it is reached
    // through the archive operation and not through 'status'.
    for (const [payload, message] of [
      [{ patient_ids: ids, operation: 'status', status: 'archived' }, 'Situação inválida.'],
      [{ patient_ids: ids, operation: 'transfer', unit: '' }, 'Informe a unidade de destino.'],
      [{ patient_ids: ids, operation: 'delete' }, 'Operação em lote inválida.'],
      [{ patient_ids: [], operation: 'archive' }, 'Selecione ao menos um paciente.'],
    ] as const) {
      expect(await refusal('bulk-action', payload)).toEqual([400, message]);
    }
    // A list with one unknown id changes nobody.
    expect(await refusal('bulk-action', { patient_ids: [id, 'nobody'], operation: 'archive' })).toEqual([
      404,
      'Paciente não encontrado.',
    ]);
    // The known id comes first in the refused list, so a status still at 'transferred' proves that
    // all ids are resolved before the first write.
    expect((await patient(id)).status).toBe('transferred');
    // Makes both patients active in Cirurgia again. If UTI kept an active patient, the next test
    // would find a third unit in its list.
    await routine('bulk-action', { patient_ids: ids, operation: 'status', status: 'active' });
    await routine('bulk-action', { patient_ids: ids, operation: 'transfer', unit: 'Cirurgia' });
  });

  it('keeps clinical actions to the medical staff and lets anyone signed in work the handover', async () => {
    expect(await refusal('dashboard', {}, 'enfermagem')).toEqual([403, 'Acesso restrito à equipe médica.']);
    expect(await refusal('history', { patient_id: 'pac-0001' }, 'operador')).toEqual([
      403,
      'Acesso restrito à equipe médica.',
    ]);
    // The same nursing account that was refused the dashboard gets the handover list, with units
    // taken from active patients and sorted for Portuguese.
    expect((await routine('handover-list', {}, 'enfermagem')).units).toEqual(['Cirurgia', 'Clínica Médica']);
    expect(await refusal('history', { patient_id: 'nobody' })).toEqual([404, 'Paciente não encontrado.']);
  });
});

describe("a patient's day", () => {
  it('goes from drafts to a definitive update, a plan proposal built from it and its validation', async () => {
    const id = 'pac-0004';
    const first = await routine('save-draft', {
      patient_id: id,
      draft_id: '',
      date: '2026-03-05',
      text: 'rascunho',
      shift: 'morning',
      unit: '',
    });
    // Sending the id of the first draft overwrites it, so the chart below must show one draft with
    // the new text and shift, not two.
    await routine('save-draft', {
      patient_id: id,
      draft_id: first.id,
      date: '2026-03-05',
      text: 'Rascunho revisto',
      shift: 'night',
      unit: '',
    });
    let chart = await routine('history', { patient_id: id });
    expect(chart.drafts).toEqual([
      expect.objectContaining({ id: first.id, status: 'draft', text: 'Rascunho revisto', shift: 'night' }),
    ]);
    // An open draft with no definitive update dated today gives this middle status.
    expect((await patient(id)).daily_status).toBe('EM_ELABORACAO');

    // The text has 48 characters but 51 bytes: the accented letter takes two bytes in UTF-8 and
    // the dash takes three. That is the size expected further down.
    const lab = Buffer.from('Potássio 6,8 mEq/L — hipercalemia\nCreatinina 2,9').toString('base64');
    const txt = await routine('upload', {
      patient_id: id,
      name: 'lab.txt',
      type: 'text/plain',
      content: lab,
    });
    // An image type is not read as text whatever its bytes are, so this attachment is stored with
    // a warning and an empty text.
    const png = await routine('upload', {
      patient_id: id,
      name: 'raio-x.png',
      type: 'image/png',
      content: Buffer.from([0x89, 0x50, 0, 1]).toString('base64'),
    });
    chart = await routine('history', { patient_id: id });
    expect(chart.exams).toEqual([
      expect.objectContaining({
        id: txt.id,
        bytes: 51,
        available_to_ai: true,
        text: expect.stringContaining('Potássio 6,8'),
      }),
      expect.objectContaining({
        id: png.id,
        available_to_ai: false,
        text: '',
        extraction_warning: expect.stringMatching(/^Texto não extraído/),
      }),
    ]);
    // Both attachments count as pending, because no definitive update has named them yet.
    expect((await patient(id)).pending_exam_count).toBe(2);

    // Each line is written to land in a known plan section: an alert word, a conduct, a conduct
    // that is also a pending request, and a discharge criterion.
    const update = {
      patient_id: id,
      draft_id: first.id,
      date: '2026-03-05',
      shift: 'morning',
      unit: 'Clínica Médica',
      text: 'Paciente sonolenta, PA 88x50: hipotensão.\nManter ceftriaxona D3.\nSolicito ECG.\nAlta quando estável e sem drogas vasoativas.',
    };
    // Both refusals happen before anything is written, so the draft is still open for the accepted
    // call that follows.
    expect(
      await refusal('finalize-update', { ...update, exam_ids: [txt.id], exams_reviewed: false }),
    ).toEqual([400, 'Confira os anexos selecionados antes de incluí-los na análise.']);
    expect(await refusal('finalize-update', { ...update, exam_ids: [png.id], exams_reviewed: true })).toEqual(
      [400, 'raio-x.png: anexo sem texto disponível para análise.'],
    );
    await routine('finalize-update', { ...update, exam_ids: [txt.id], exams_reviewed: true });
    await routine('generate', { patient_id: id });

    chart = await routine('history', { patient_id: id });
    // The draft still exists as a record but is marked finalized, and the chart lists only open
    // ones.
    expect(chart.drafts).toEqual([]);
    expect(chart.evolutions.at(-1)).toMatchObject({
      text: update.text,
      recorded_by_name: 'Dra. Helena Duarte',
      date: '2026-03-05',
    });
    const [plan] = chart.plans;
    expect(plan.status).toBe('proposal');
    // Compares the order as well as the names, so the keys in generatePlan must be written in the
    // order of PLAN_SECTIONS.
    expect(Object.keys(plan.generated)).toEqual(PLAN_SECTIONS.map(([key]) => key));
    expect(plan.generated).toMatchObject({
      active_diagnoses: '- Infecção do trato urinário complicada\n- Doença renal crônica estágio 3',
      conducts: '- Manter ceftriaxona D3.\n- Solicito ECG.',
      care_priority: 'IMEDIATA',
      discharge_criteria: '- Alta quando estável e sem drogas vasoativas.',
    });
    expect(plan.generated.immediate_alerts).toContain('hipotensão');
    // Lines from attachments carry the file name, which tells the reader where the alert came
    // from. The second line of the file matches no alert word and is left out.
    expect(plan.generated.immediate_alerts).toContain('lab.txt: Potássio 6,8 mEq/L — hipercalemia');
    expect(plan.generated.immediate_alerts).toContain('Alergia registrada: Sulfa');
    expect(plan.generated.evidence_and_limits).toContain('Anexos considerados: lab.txt.');
    // Of the two attachments the text file was used by the update, which leaves the image: 2 - 1 =
    // 1. The preview stays empty because a proposal does not count until it is reviewed.
    expect(await patient(id)).toMatchObject({
      daily_status: 'ATUALIZADO',
      pending_exam_count: 1,
      plan_preview: '',
    });

    await routine('review', { patient_id: id, plan_id: plan.id, reviewed_text: 'Plano validado' });
    chart = await routine('history', { patient_id: id });
    expect(chart.plans[0]).toMatchObject({
      id: plan.id,
      status: 'reviewed',
      reviewed_text: 'Plano validado',
      reviewed_by_name: 'Dra. Helena Duarte',
    });
    expect((await patient(id)).plan_preview).toBe('Plano validado');
    // Validating a validated version again keeps the first text as it was.
    await routine('review', { patient_id: id, plan_id: plan.id, reviewed_text: 'Segunda revisão' });
    chart = await routine('history', { patient_id: id });
    // Plans come newest first, so the second validation shows up as a new version ahead of the
    // first.
    expect(chart.plans.map((p: Body) => p.reviewed_text)).toEqual(['Segunda revisão', 'Plano validado']);
  });

  it('refuses a plan without a definitive update, and keeps definitive updates immutable under addenda', async () => {
    // A fresh patient is needed here, since the plan is refused only when there is no definitive
    // update at all.
    const { id } = await routine('create', { name: 'SEM REGISTRO' });
    expect(await refusal('generate', { patient_id: id })).toEqual([
      400,
      'Registre uma atualização definitiva antes de gerar o plano.',
    ]);
    const evolution = await routine('evolve', {
      patient_id: id,
      date: '2026-03-05',
      text: 'Primeira nota',
      shift: 'not_informed',
      unit: '',
    });
    await routine('add-adendum', {
      patient_id: id,
      source_evolution_id: evolution.id,
      text: '  Correção da dose  ',
    });
    const chart = await routine('history', { patient_id: id });
    // The addendum must appear beside the note, trimmed, while the text of the note stays as first
    // recorded.
    expect(chart.evolutions).toEqual([expect.objectContaining({ id: evolution.id, text: 'Primeira nota' })]);
    expect(chart.addenda).toEqual([
      expect.objectContaining({ source_evolution_id: evolution.id, text: 'Correção da dose' }),
    ]);
    // The update exists but belongs to another patient, which must give the same answer as one
    // that does not exist.
    expect(
      await refusal('add-adendum', { patient_id: 'pac-0001', source_evolution_id: evolution.id, text: 'x' }),
    ).toEqual([404, 'Registro definitivo não encontrado.']);
    // The Brazilian day order is for display. Input has to be year-month-day, because stored days
    // are compared as text.
    expect(await refusal('evolve', { patient_id: id, date: '05/03/2026', text: 'x' })).toEqual([
      400,
      'Informe uma data válida.',
    ]);
  });

  it('moves pendencies through their statuses and stops at a final one', async () => {
    await routine('pendency-create', {
      patient_id: 'pac-0005',
      description: 'Gasometria',
      category: '',
      responsible: '',
      due_date: '',
      priority: 'IMEDIATA',
    });
    let [pendency] = (await routine('history', { patient_id: 'pac-0005' })).pendencies as Body[];
    // The empty category sent above must turn into the default one, while the empty due date is
    // accepted as no date.
    expect(pendency).toMatchObject({ status: 'ABERTA', category: 'Assistencial', priority: 'IMEDIATA' });
    await routine('pendency-update', {
      patient_id: 'pac-0005',
      pendency_id: pendency.id,
      status: 'CONCLUIDA',
    });
    [pendency] = (await routine('history', { patient_id: 'pac-0005' })).pendencies as Body[];
    expect(pendency.status).toBe('CONCLUIDA');
    // A different valid status is sent, so the 409 comes from the pendency being closed and not
    // from the value.
    expect(
      await refusal('pendency-update', {
        patient_id: 'pac-0005',
        pendency_id: pendency.id,
        status: 'EM_ANDAMENTO',
      }),
    ).toEqual([409, 'Pendência já encerrada.']);
    expect(
      await refusal('pendency-create', { patient_id: 'pac-0005', description: 'x', priority: 'URGENTE' }),
    ).toEqual([400, 'Prioridade inválida.']);
  });

  it('hands out a private attachment link that opens the file for ten minutes', async () => {
    const content = Buffer.from('%PDF-1.4 exame').toString('base64');
    const exam = await routine('upload', {
      patient_id: 'pac-0006',
      name: 'exame.pdf',
      type: 'application/pdf',
      content,
    });
    const { download_url: url } = await routine('attachment-link', {
      patient_id: 'pac-0006',
      exam_id: exam.id,
    });
    expect(url.startsWith(`${standin.info.origin}/anexos/`)).toBe(true);
    // No Authorization header is sent: the token in the path is what opens the file.
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('%PDF-1.4 exame');
    standin.clockOffsetMs = 10 * 60_000 + 1;
    expect((await fetch(url)).status).toBe(404);
    standin.clockOffsetMs = 0;
    expect(await refusal('attachment-link', { patient_id: 'pac-0001', exam_id: exam.id })).toEqual([
      404,
      'Anexo não encontrado.',
    ]);
  });

  it('takes a file of exactly 15 MB and refuses one byte more', async () => {
    // The limit applies to the decoded bytes: 15,728,640 bytes travel as 20,971,520 base64
    // characters, and that must still be accepted. The file below has one byte more.
    const limit = 15 * 1024 * 1024;
    const ok = await post(
      'routine/upload',
      {
        patient_id: 'pac-0007',
        name: 'a.dcm',
        type: 'application/dicom',
        content: Buffer.alloc(limit).toString('base64'),
      },
      tokens.medico,
    );
    expect(ok.status).toBe(200);
    expect(
      await refusal('upload', {
        patient_id: 'pac-0007',
        name: 'b.dcm',
        type: '',
        content: Buffer.alloc(limit + 1).toString('base64'),
      }),
    ).toEqual([413, 'b.dcm: limite de 15 MB.']);
  });
});

describe('the shift handover', () => {
  it('builds the day census, two-line summaries, and finalises the census with the reviewed text', async () => {
    // Reading without refresh must not create a census, so the day is still null and the handover
    // after it is refused.
    expect(
      (await routine('census-get', { date: '2026-03-05', refresh: false }, 'enfermagem')).census,
    ).toBeNull();
    expect(
      await refusal('handover-generate', { date: '2026-03-05', shift: 'morning', unit: '' }, 'enfermagem'),
    ).toEqual([400, 'Censo do dia ainda não registrado.']);
    const { census } = await routine('census-get', { date: '2026-03-05', refresh: true }, 'enfermagem');
    // Compared with the live count and not with twenty, because earlier tests have added active
    // patients.
    const active = ((await routine('dashboard')).patients as Body[]).filter((p) => p.status === 'active');
    expect(census).toMatchObject({ patient_count: active.length, updated_by_name: 'Enf. Paulo Ribeiro' });

    const handover = await routine(
      'handover-generate',
      { date: '2026-03-05', shift: 'morning', unit: 'Clínica Médica' },
      'enfermagem',
    );
    expect(handover).toMatchObject({
      status: 'draft',
      unit: 'Clínica Médica',
      created_by_name: 'Enf. Paulo Ribeiro',
    });
    expect(handover.patients.length).toBe(active.filter((p) => p.unit === 'Clínica Médica').length);
    for (const entry of handover.patients) expect(entry.summary.split('\n').length).toBeLessThanOrEqual(2);
    const joao = handover.patients.find((e: Body) => e.patient_id === 'pac-0001');
    expect(joao).toMatchObject({ bed: '12', has_today_update: false, source_date: '2026-03-02' });
    // The first line with its newline is 35 characters and the second is capped at 220, hence the
    // cut. This note is shorter than the cap and stays whole.
    expect(joao.summary).toBe(
      'Pneumonia adquirida na comunidade.\nD4 de ceftriaxona + azitromicina. Afebril há 48 h, SpO2 95% em ar ambiente. Manter antibioticoterapia até completar 7 dias. Aguarda hemograma de controle. Alta prevista após hemograma em melhora.'.slice(
        0,
        35 + 220,
      ),
    );
    // True because the day's update for this patient was finalised in an earlier test, so this one
    // does not stand alone.
    expect(handover.patients.find((e: Body) => e.patient_id === 'pac-0004')).toMatchObject({
      has_today_update: true,
      source_date: '2026-03-05',
    });

    const reviewed = await routine(
      'handover-review',
      {
        handover_id: handover.id,
        patients: [{ patient_id: 'pac-0001', summary: 'PAC em melhora.\n\n\nAlta amanhã.\nTerceira linha' }],
      },
      'enfermagem',
    );
    expect(reviewed.status).toBe('reviewed');
    // The blank lines collapse and the third line is dropped. Patients left out of the review are
    // left out of the reviewed list too.
    expect(reviewed.reviewed_patients).toEqual([
      expect.objectContaining({ patient_id: 'pac-0001', summary: 'PAC em melhora.\nAlta amanhã.' }),
    ]);
    expect((await routine('handover-list', {}, 'enfermagem')).handovers[0].id).toBe(handover.id);

    // The census history reads the same store: the day is now a finalised census with that text.
    const history = await post(
      'functions',
      { name: 'getCensusHistoryRecord', payload: { census_id: census.id } },
      tokens.enfermagem,
    );
    // In the census text the two summary lines are joined by a space, the date is turned to
    // day/month/year, and only the reviewed patient appears.
    expect(history.body.data.census.organized_text).toBe(
      'PASSAGEM DE PLANTÃO — Clínica Médica — 05/03/2026 (MANHÃ)\n\nLeito 12 — João da Silva: PAC em melhora. Alta amanhã.',
    );
  });

  it('answers the actions no screen sends with a small well-formed record', async () => {
    expect(await routine('sync-status')).toEqual({ status: 'sem_integracao', pending: 0, last_sync_at: '' });
    expect((await routine('settings')).shifts).toEqual(['morning', 'night']);
    expect(((await routine('list')).patients as Body[]).every((p) => p.status !== 'archived')).toBe(true);
    for (const action of [
      'sync-preview',
      'sync-patients',
      'sync-inbox',
      'sync-review',
      'review-audit-evolution',
    ]) {
      expect(typeof (await routine(action))).toBe('object');
    }
  });
});

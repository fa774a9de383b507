// The stand-in's clinical routine: every routine action of the desktop answered over the one store
// the administration tabs and the census history also read (patients and day censuses are its
// "Patient" and "CensusRecord" records). Plans and handover summaries are built by plain rules
// from what was recorded, so the same records always give the same answer.

import { randomBytes } from 'node:crypto';
import type { Account, Json, JsonRecord, StandinStore } from './store.js';
import { HttpError } from './http-error.js';
import { accentFold } from '../src/shared/folding.js';

export const CLINICAL_ONLY = 'Acesso restrito à equipe médica.';
export const PATIENT_NOT_FOUND = 'Paciente não encontrado.';
export const UNKNOWN_ACTION = 'Ação da Rotina desconhecida.';
/**
 * 15,728,640 bytes, measured on the decoded file and not on the longer base64 text.
 */
export const ATTACHMENT_LIMIT_BYTES = 15 * 1024 * 1024;
const LINK_LIFETIME_MS = 10 * 60_000;
/**
 * Used both to build a link and to recognise its path again, so the two ends cannot drift apart.
 */
export const ATTACHMENT_PREFIX = '/anexos/';

const STATUSES = ['active', 'discharged', 'transferred', 'deceased', 'archived'];
/**
 * The statuses a bulk change may set. Archiving in bulk has its own operation, so 'archived' is
 * missing here, while set-status accepts it through STATUSES.
 */
const SET_STATUSES = ['active', 'discharged', 'transferred', 'deceased'];
const SHIFTS = ['morning', 'night', 'not_informed'];
const PRIORITIES = ['IMEDIATA', 'ALTA', 'PROGRAMADA'];
/**
 * The values a pendency may be moved to. ABERTA is left out: it is given at creation and cannot be
 * set again.
 */
const PENDENCY_STATUSES = ['EM_ANDAMENTO', 'CONCLUIDA', 'CANCELADA'];
const FINAL_PENDENCY = ['CONCLUIDA', 'CANCELADA'];
/**
 * The only payload keys that create copies. Anything else sent, such as an id or a status, is
 * ignored.
 */
const PATIENT_FIELDS = [
  'name',
  'record_number',
  'age',
  'birth_date',
  'admission_date',
  'admission_time',
  'unit',
  'bed',
  'active_diagnoses',
  'allergies',
  'comorbidities',
  'responsible_doctor',
];
/**
 * The narrower set that update-patient may change. Other keys in the payload, such as allergies,
 * are dropped without an error.
 */
const EDITABLE_FIELDS = [
  'name',
  'record_number',
  'age',
  'unit',
  'bed',
  'active_diagnoses',
  'responsible_doctor',
];
/**
 * Matches the start of the type, so 'application/json; charset=utf-8' also counts as text.
 */
const TEXT_TYPES = /^(text\/|application\/(json|rtf|xml|csv))/;

export { PLAN_SECTIONS } from '../src/shared/plan-sections.js';

/**
 * Built anew for each call by routineAction. The payload is whatever the client sent, so its
 * values go through the small readers below before use.
 */
interface RoutineContext {
  store: StandinStore;
  account: Account;
  origin: string;
  payload: JsonRecord;
}

/**
 * An action returns its answer as plain data and reports a refusal by throwing HttpError.
 */
type Action = (ctx: RoutineContext) => Json;

// ---- small readers

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * Missing, null and non-text values all become '', so callers can test for "not given" with one
 * comparison. Numbers are turned into text.
 */
const trimmed = (value: unknown): string => text(value).trim();
/**
 * Anything that is not an array counts as an empty list, so callers can loop without checking.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const bad = (message: string) => new HttpError(400, message);

/** The calendar day of the hospital's clock. */
export function hospitalDay(at: Date): string {
  // The en-CA locale writes year-month-day. The zone matters late in the evening: 01:00 UTC on 6
  // March is still 5 March in the hospital.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(at);
}

/**
 * Turns '2026-03-05' into '05/03/2026'. Text of another shape is passed through, and an empty day
 * becomes a dash.
 */
const brDate = (day: string): string =>
  /^\d{4}-\d{2}-\d{2}/.test(day) ? day.slice(0, 10).split('-').reverse().join('/') : day || '—';

/**
 * An absent day takes the caller's fallback, which may be '' where a date is optional. The fixed
 * shape is what lets days be compared and sorted as plain text elsewhere.
 */
function dayOr(value: unknown, fallback: string): string {
  const day = trimmed(value);
  if (day === '') return fallback;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw bad('Informe uma data válida.');
  return day;
}

/**
 * No shift given means not_informed, which is accepted for notes and drafts but not for a
 * handover.
 */
function shiftOf(value: unknown): string {
  const shift = trimmed(value) || 'not_informed';
  if (!SHIFTS.includes(shift)) throw bad('Turno inválido.');
  return shift;
}

/**
 * Takes the first name that is filled in and ends at the email. The result is stored as text, so
 * records keep the name as it was when they were made.
 */
function author(account: Account): string {
  return text(account.profile.display_name) || text(account.profile.full_name) || account.email;
}

function isClinical(account: Account): boolean {
  const kind = accentFold(text(account.profile.professional_type));
  // Comes before the role check, so a profile whose type names nursing is refused even when its
  // role is admin.
  if (kind.includes('enferm')) return false;
  const role = text(account.profile.role).toLowerCase();
  return role === 'admin' || role === 'medico' || kind.includes('medic');
}

// ---- the records

const byPatient = (records: JsonRecord[], id: string) => records.filter((r) => r.patient_id === id);

/**
 * Takes the id from the payload unless the caller passes one, as bulkAction does. An empty id is
 * refused with the same 404 as an unknown one.
 */
function patientOf(ctx: RoutineContext, id = trimmed(ctx.payload.patient_id)): JsonRecord {
  const patient = id ? ctx.store.record('Patient', id) : null;
  if (!patient) throw new HttpError(404, PATIENT_NOT_FOUND);
  return patient;
}

/** A record of this patient, or the refusal given. */
function owned(
  ctx: RoutineContext,
  entity: string,
  id: unknown,
  patient: JsonRecord,
  missing: string,
): JsonRecord {
  // A record of another patient gets the same answer as a missing one, so the reply does not tell
  // that it exists.
  const record = ctx.store.record(entity, trimmed(id));
  if (!record || record.patient_id !== patient.id) throw new HttpError(404, missing);
  return record;
}

/**
 * Writes the whole patient back from the copy it is given, so that copy must be freshly read, or
 * newer values would be overwritten by old ones. The timestamp is spread last and cannot be
 * replaced by the changes. Empty changes just mark the patient as updated.
 */
function touch(ctx: RoutineContext, patient: JsonRecord, changes: JsonRecord): JsonRecord {
  return ctx.store.putRecord('Patient', {
    ...patient,
    ...changes,
    last_update_at: ctx.store.now().toISOString(),
  });
}

/**
 * Id prefixes by entity. An entity that is not listed gets 'reg'.
 */
const PREFIXES: Record<string, string> = {
  Patient: 'pac',
  Evolution: 'evo',
  UpdateDraft: 'ras',
  TherapeuticPlan: 'pla',
  PatientExam: 'exa',
  Pendency: 'pen',
  Addendum: 'ade',
  Handover: 'pas',
};

/**
 * A new record whose id follows the ones before it: records made in the same millisecond still
 * come back in the order they were made.
 */
function put(ctx: RoutineContext, entity: string, data: JsonRecord): JsonRecord {
  // Counts the stored records of this entity, so with 20 patients the next id starts with
  // 'pac-0000021-'. The padding to seven digits makes text order follow the numbers.
  const { n } = ctx.store.db.prepare('SELECT COUNT(*) AS n FROM records WHERE entity = ?').get(entity) as {
    n: number;
  };
  const id = `${PREFIXES[entity] ?? 'reg'}-${String(n + 1).padStart(7, '0')}-${randomBytes(3).toString('hex')}`;
  // The id goes after the data, so an id already in the data cannot survive.
  return ctx.store.putRecord(entity, { ...data, id });
}

/**
 * Splits a note into clean lines: '# HD: sepse' and '- Manter dieta' become 'HD: sepse' and
 * 'Manter dieta', and blank lines vanish. The leading marks must go because several patterns below
 * are anchored to the start of a line.
 */
function lines(value: string): string[] {
  return value
    .split(/\r?\n/)
    .map((l) => l.replace(/^[\s#*•-]+/, '').trim())
    .filter(Boolean);
}

/** The census patient of the dashboard: the record with what the day's work says about it. */
function censusPatient(patient: JsonRecord, related: Related, today: string): JsonRecord {
  const id = text(patient.id);
  const evolutions = related.evolutions.get(id) ?? [];
  const drafts = related.drafts.get(id) ?? [];
  const reviewed = (related.plans.get(id) ?? []).filter((p) => p.status === 'reviewed');
  // Attachments named by any definitive update of this patient, whatever its day. The rest are the
  // pending ones.
  const considered = new Set(evolutions.flatMap((e) => list(e.exam_ids).map(text)));
  const exams = related.exams.get(id) ?? [];
  // The last reviewed plan in store order. Proposals were filtered out above, so a new proposal
  // does not replace the validated text in the preview.
  const latest = reviewed.at(-1);
  // The computed fields come after the spread and so win over stored ones of the same name. An
  // update dated today beats an open draft: a patient with both is ATUALIZADO, with just the draft
  // EM_ELABORACAO, and with neither PENDENTE.
  return {
    ...patient,
    last_update_at: text(patient.last_update_at) || text(patient.created_date),
    plan_preview: latest ? text(latest.reviewed_text) : '',
    daily_status: evolutions.some((e) => e.date === today)
      ? 'ATUALIZADO'
      : drafts.some((d) => d.status === 'draft')
        ? 'EM_ELABORACAO'
        : 'PENDENTE',
    pending_exam_count: exams.filter((e) => !considered.has(text(e.id))).length,
  };
}

/**
 * The records of all patients grouped by patient id. A patient without records has no key, so
 * readers fall back to an empty list.
 */
interface Related {
  evolutions: Map<string, JsonRecord[]>;
  drafts: Map<string, JsonRecord[]>;
  plans: Map<string, JsonRecord[]>;
  exams: Map<string, JsonRecord[]>;
}

/**
 * Keeps the store's order inside each group, which matters to readers that take the last entry as
 * the newest.
 */
function grouped(records: JsonRecord[]): Map<string, JsonRecord[]> {
  const out = new Map<string, JsonRecord[]>();
  for (const record of records) {
    const key = text(record.patient_id);
    const group = out.get(key);
    if (group) group.push(record);
    else out.set(key, [record]);
  }
  return out;
}

/**
 * Loaded once for the whole dashboard, so each patient is a lookup instead of another pass over
 * four entities.
 */
function related(store: StandinStore): Related {
  return {
    evolutions: grouped(store.records('Evolution')),
    drafts: grouped(store.records('UpdateDraft')),
    plans: grouped(store.records('TherapeuticPlan')),
    exams: grouped(store.records('PatientExam')),
  };
}

function censusPatients(ctx: RoutineContext): JsonRecord[] {
  const all = related(ctx.store);
  // Taken once, so all patients of one answer are judged against the same day even around
  // midnight.
  const today = hospitalDay(ctx.store.now());
  return ctx.store.records('Patient').map((p) => censusPatient(p, all, today));
}

function chart(ctx: RoutineContext, patient: JsonRecord): JsonRecord {
  const id = text(patient.id);
  // The stamps are ISO strings, so text order is time order. Equal stamps keep the store's order
  // because the sort is stable.
  const byDate = (a: JsonRecord, b: JsonRecord) => text(a.recorded_at).localeCompare(text(b.recorded_at));
  // Updates run from oldest to newest and plans from newest to oldest, and callers rely on both.
  // Only open drafts are shown; finalised ones stay in the store.
  return {
    patient,
    evolutions: byPatient(ctx.store.records('Evolution'), id).sort(byDate),
    plans: byPatient(ctx.store.records('TherapeuticPlan'), id).reverse(),
    exams: byPatient(ctx.store.records('PatientExam'), id),
    drafts: byPatient(ctx.store.records('UpdateDraft'), id).filter((d) => d.status === 'draft'),
    addenda: byPatient(ctx.store.records('Addendum'), id),
    pendencies: byPatient(ctx.store.records('Pendency'), id),
  };
}

// ---- plan proposals

const ALERTS =
  /instabil|hipotens|choque|sepse|septic|dessatur|rebaixamento|piora|sangramento|arritmi|dor tor[aá]cic|insufici[eê]ncia respirat|hipercalem|convuls|queda de satura/i;
/**
 * Looks at how a line begins, so it depends on lines() having removed bullets. Most entries are
 * stems: 'solicit' catches both 'Solicito' and 'Solicitado'.
 */
const CONDUCTS =
  /^(cd|conduta|condutas|plano|manter|mantenho|mantida|iniciar|iniciad|iniciado|suspender|suspens|suspendo|ajustar|ajuste|solicit|prescrev|programar|programad|otimizar|escalonar|descalonar|atb|antibi|dieta|fisioterapia|reavaliar)/i;
/**
 * Matches anywhere in the line and overlaps with the conducts, so 'Solicito ECG.' is listed in
 * both sections.
 */
const PENDING = /aguard|pendente|solicitad|solicito|programad|a realizar|em andamento/i;
/**
 * The word boundaries keep 'alta' from matching inside a longer word such as 'faltar'.
 */
const DISCHARGE = /\balta\b|desospitaliza/i;

/**
 * Splits the note into lines and lets each pattern pick its own, so one line may appear in several
 * sections. Patient data, open pendencies and the chosen attachments are added, and the result is
 * stored as a proposal for review() to validate.
 */
function generatePlan(ctx: RoutineContext, patient: JsonRecord, evolution: JsonRecord): JsonRecord {
  const id = text(patient.id);
  const body = lines(text(evolution.text));
  const examIds = list(evolution.exam_ids).map(text);
  // Uses just the attachments named when the update was finalised. Later uploads do not enter the
  // plan.
  const exams = byPatient(ctx.store.records('PatientExam'), id).filter((e) => examIds.includes(text(e.id)));
  // The file name goes in front of each line so that an alert shows its source. That would defeat
  // a pattern anchored to the line start, but only the alert pattern is applied to these lines.
  const examLines = exams.flatMap((e) => lines(text(e.text)).map((l) => `${text(e.name)}: ${l}`));
  const openPendencies = byPatient(ctx.store.records('Pendency'), id).filter(
    (p) => !FINAL_PENDENCY.includes(text(p.status)),
  );
  // Repeated lines are kept once, at their first place. An empty list gives '', which is what
  // makes the fallback sentences below work.
  const bullet = (items: string[]) => [...new Set(items)].map((l) => `- ${l}`).join('\n');

  // Diagnoses from the registration come first, then lines of the note that open with a diagnosis
  // label. The label is cut up to the first colon, so 'HD: sepse' gives 'sepse'.
  const diagnoses = [
    ...lines(text(patient.active_diagnoses)),
    ...body
      .filter((l) => /^(hd|hip[oó]tese|diagn[oó]stico|mi)\b/i.test(l))
      .map((l) => l.replace(/^[^:]*:\s*/, '')),
  ];
  const conducts = body.filter((l) => CONDUCTS.test(l));
  const pendencies = [
    ...openPendencies.map((p) => `[${text(p.priority) || 'PROGRAMADA'}] ${text(p.description)}`),
    ...body.filter((l) => PENDING.test(l)),
  ];
  const alerts = [...body, ...examLines].filter((l) => ALERTS.test(l));
  const allergies = trimmed(patient.allergies);
  // Any alert line or an open IMEDIATA pendency makes the plan IMEDIATA. Otherwise one open
  // pendency of any priority, or one line that sounds pending, is enough for ALTA. PROGRAMADA is
  // left for a plan with none of these.
  const priority =
    alerts.length > 0 || openPendencies.some((p) => p.priority === 'IMEDIATA')
      ? 'IMEDIATA'
      : openPendencies.some((p) => p.priority === 'ALTA') || pendencies.length > 0
        ? 'ALTA'
        : 'PROGRAMADA';
  // Pairs of label and value; the labels of empty values are listed in the plan as missing data.
  // Either a birth date or an age satisfies the third entry.
  const missing = [
    ['alergias', allergies],
    ['comorbidades', trimmed(patient.comorbidities)],
    ['data de nascimento ou idade', trimmed(patient.birth_date) || text(patient.age)],
    ['médico responsável', trimmed(patient.responsible_doctor)],
  ]
    .filter(([, value]) => !value)
    .map(([label]) => label);

  // The key order is part of the result: it has to follow PLAN_SECTIONS, and the tests compare the
  // two. Each section has a fallback sentence, so none is left blank.
  const generated: JsonRecord = {
    active_diagnoses: bullet(diagnoses) || 'Diagnósticos não informados no cadastro nem na atualização.',
    therapeutic_objective:
      priority === 'IMEDIATA'
        ? 'Estabilização clínica e controle dos alertas identificados, com reavaliação no mesmo turno.'
        : `Tratamento de ${diagnoses[0] ?? 'quadro em investigação'} com progressão para alta segura.`,
    conducts:
      bullet(conducts) || `Nenhuma conduta registrada na atualização de ${brDate(text(evolution.date))}.`,
    pendencies: bullet(pendencies) || 'Sem pendências abertas.',
    discharge_criteria:
      bullet(body.filter((l) => DISCHARGE.test(l))) ||
      'Critérios de alta não descritos no registro; definir na visita multidisciplinar.',
    care_priority: priority,
    evidence_and_limits: [
      `Fonte: atualização definitiva de ${brDate(text(evolution.date))} registrada por ${text(evolution.recorded_by_name)}.`,
      `Anexos considerados: ${exams.length > 0 ? exams.map((e) => text(e.name)).join(', ') : 'nenhum'}.`,
      missing.length > 0 ? `Dados ausentes: ${missing.join(', ')}.` : 'Cadastro completo.',
      'Proposta montada por regras sobre o texto registrado; não substitui a avaliação médica.',
    ].join('\n'),
    immediate_alerts:
      bullet([...alerts, ...(allergies ? [`Alergia registrada: ${allergies}`] : [])]) ||
      'Nenhum alerta imediato identificado no registro.',
  };
  // Each call stores another proposal and leaves earlier plans alone. The review fields stay empty
  // until a doctor validates it.
  return put(ctx, 'TherapeuticPlan', {
    patient_id: id,
    date: hospitalDay(ctx.store.now()),
    status: 'proposal',
    source_evolution_id: text(evolution.id),
    generated,
    reviewed_text: '',
    reviewed_by_name: '',
    reviewed_at: '',
  });
}

// ---- handovers and day censuses

function dayCensus(store: StandinStore, date: string): JsonRecord | null {
  // If a day has more than one census, the last in store order is used. Null means that the day
  // has none yet.
  return (
    store
      .records('CensusRecord')
      .filter((c) => c.census_date === date)
      .at(-1) ?? null
  );
}

function refreshCensus(ctx: RoutineContext, date: string): JsonRecord {
  // A patient without a status counts as active, here and in the handover's unit list.
  const active = ctx.store.records('Patient').filter((p) => (p.status ?? 'active') === 'active');
  const existing = dayCensus(ctx.store, date);
  // The spread order carries the rule: defaults first, then the existing census, then the fresh
  // values. Refreshing a finalised day therefore renews its patients but keeps its status and
  // organised text. Reusing the id keeps one census per day, 'cen-2026-03-05' for example.
  return ctx.store.putRecord('CensusRecord', {
    status: 'em_andamento',
    organized_text: '',
    finalized_at: '',
    ...existing,
    id: text(existing?.id) || `cen-${date}`,
    census_date: date,
    patient_count: active.length,
    patients: active.map((p) => ({
      patient_id: text(p.id),
      name: text(p.name),
      unit: text(p.unit),
      bed: text(p.bed),
      active_diagnoses: text(p.active_diagnoses),
    })),
    updated_at: ctx.store.now().toISOString(),
    updated_by_name: author(ctx.account),
    doctor_name: author(ctx.account),
    doctor_crm: [text(ctx.account.profile.crm), text(ctx.account.profile.crm_uf)].filter(Boolean).join('-'),
  });
}

/** At most two lines: what the patient has, and what the latest record says. */
function summaryOf(patient: JsonRecord, evolution: JsonRecord | undefined): string {
  // Several diagnoses are joined with semicolons, so they take up one line of the summary.
  const first = lines(text(patient.active_diagnoses)).join('; ') || 'Diagnóstico não informado';
  // Drops short lines written wholly in capitals, which are usually headings such as 'EXAME
  // FÍSICO'. Lines in capitals longer than 60 characters are kept as content. The rest is joined
  // into one line and cut at 220 characters.
  const second = evolution
    ? lines(text(evolution.text))
        .filter((l) => l.toUpperCase() !== l || l.length > 60)
        .join(' ')
        .slice(0, 220)
    : 'Sem atualização clínica registrada.';
  // A diagnosis that already ends in a full stop would give two before the newline, so the pair is
  // reduced to one. The second fallback covers a note whose lines were all dropped as headings.
  return `${first.slice(0, 200)}.\n${second || 'Sem atualização clínica registrada.'}`.replace(
    /\.\.\n/,
    '.\n',
  );
}

function twoLines(value: string): string {
  // Splitting on runs of newlines means that blank lines do not use up one of the two places.
  return value.split(/\n+/).slice(0, 2).join('\n');
}

function organisedText(handover: JsonRecord): string {
  // The generated entries are used only when the handover has no reviewed list. An empty reviewed
  // list still counts as reviewed and gives just the heading.
  const entries = list(handover.reviewed_patients ?? handover.patients) as JsonRecord[];
  // Two outcomes suffice because handoverGenerate accepts just morning and night.
  const shift = handover.shift === 'morning' ? 'MANHÃ' : 'NOITE';
  const out = [
    `PASSAGEM DE PLANTÃO — ${text(handover.unit) || 'TODAS AS UNIDADES'} — ${brDate(text(handover.date))} (${shift})`,
  ];
  // Each patient becomes a single line after a blank one, so line breaks inside a summary are
  // turned into spaces.
  for (const entry of entries) {
    out.push(
      '',
      `Leito ${text(entry.bed) || 'não informado'} — ${text(entry.name)}: ${text(entry.summary).replace(/\n/g, ' ')}`,
    );
  }
  return out.join('\n');
}

// ---- the actions

function create(ctx: RoutineContext): Json {
  const fields: JsonRecord = {};
  for (const key of PATIENT_FIELDS) {
    const value = ctx.payload[key];
    // Keys that were not sent are left off the record. Numbers and null are kept as they are, and
    // the rest is stored as trimmed text.
    if (value !== undefined)
      fields[key] = typeof value === 'number' || value === null ? value : text(value).trim();
  }
  if (!text(fields.name)) throw bad('Informe o nome do paciente.');
  // The status is set after the copied fields, so a new patient starts as active.
  const patient = put(ctx, 'Patient', {
    ...fields,
    status: 'active',
    created_by_name: author(ctx.account),
    last_update_at: ctx.store.now().toISOString(),
  });
  return { id: text(patient.id), patient };
}

/**
 * Makes a definitive update, both for evolve, without attachments, and for finalizeUpdate. Nothing
 * in this module rewrites an Evolution once stored; corrections are kept as separate addenda.
 */
function evolution(ctx: RoutineContext, patient: JsonRecord, examIds: string[]): JsonRecord {
  const body = text(ctx.payload.text);
  // Blank text is refused, but accepted text is stored untrimmed, just as it was written.
  if (!body.trim()) throw bad('Informe o texto da atualização clínica.');
  // A bad date or shift throws while these fields are being built, before put stores anything.
  const made = put(ctx, 'Evolution', {
    patient_id: text(patient.id),
    date: dayOr(ctx.payload.date, hospitalDay(ctx.store.now())),
    shift: shiftOf(ctx.payload.shift),
    unit: trimmed(ctx.payload.unit) || text(patient.unit),
    text: body,
    exam_ids: examIds,
    recorded_by_name: author(ctx.account),
    recorded_at: ctx.store.now().toISOString(),
  });
  // No field changes; this just moves the patient's last update time.
  touch(ctx, patient, {});
  return made;
}

function saveDraft(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const body = text(ctx.payload.text);
  if (!body.trim()) throw bad('Informe o texto da atualização clínica.');
  const draftId = trimmed(ctx.payload.draft_id);
  const existing = draftId ? ctx.store.record('UpdateDraft', draftId) : null;
  // A given draft id must name an open draft of this patient. A finalised draft is refused as not
  // found, so it cannot be edited after its update exists.
  if (draftId && (!existing || existing.patient_id !== patient.id || existing.status !== 'draft'))
    throw new HttpError(404, 'Rascunho não encontrado.');
  const fields: JsonRecord = {
    patient_id: text(patient.id),
    status: 'draft',
    date: dayOr(ctx.payload.date, hospitalDay(ctx.store.now())),
    shift: shiftOf(ctx.payload.shift),
    unit: trimmed(ctx.payload.unit) || text(patient.unit),
    text: body,
    saved_by_name: author(ctx.account),
    saved_at: ctx.store.now().toISOString(),
  };
  // Saving over an existing draft keeps its id, so the client can go on sending the same one.
  const draft = existing
    ? ctx.store.putRecord('UpdateDraft', { ...existing, ...fields })
    : put(ctx, 'UpdateDraft', fields);
  touch(ctx, patient, {});
  return { id: text(draft.id) };
}

function finalizeUpdate(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const examIds = list(ctx.payload.exam_ids).map(text);
  // Needs a literal true, so a missing flag or the text 'true' is refused. Without attachments the
  // flag is not looked at.
  if (examIds.length > 0 && ctx.payload.exams_reviewed !== true)
    throw bad('Confira os anexos selecionados antes de incluí-los na análise.');
  // Every attachment is checked before the update is written, so one that is foreign or has no
  // text leaves the chart and the draft unchanged.
  for (const examId of examIds) {
    const exam = owned(ctx, 'PatientExam', examId, patient, 'Anexo não encontrado.');
    if (exam.available_to_ai !== true)
      throw bad(`${text(exam.name)}: anexo sem texto disponível para análise.`);
  }
  const draftId = trimmed(ctx.payload.draft_id);
  // Comes before the draft is closed because the draft records the id of the update it became.
  const made = evolution(ctx, patient, examIds);
  const draft = draftId ? ctx.store.record('UpdateDraft', draftId) : null;
  // An unknown draft id or a draft of another patient is passed over without an error, and the
  // update still stands.
  if (draft && draft.patient_id === patient.id)
    ctx.store.putRecord('UpdateDraft', { ...draft, status: 'finalized', evolution_id: text(made.id) });
  return { id: text(made.id) };
}

function bulkAction(ctx: RoutineContext): Json {
  const ids = list(ctx.payload.patient_ids).map(text);
  if (ids.length === 0) throw bad('Selecione ao menos um paciente.');
  // Resolves every id before the first write, so one unknown id refuses the whole request and
  // changes nobody.
  const patients = ids.map((id) => patientOf(ctx, id));
  const operation = text(ctx.payload.operation);
  let changes: JsonRecord;
  if (operation === 'archive') changes = { status: 'archived' };
  else if (operation === 'transfer') {
    const unit = trimmed(ctx.payload.unit);
    if (!unit) throw bad('Informe a unidade de destino.');
    changes = { unit };
  } else if (operation === 'status') {
    const status = trimmed(ctx.payload.status);
    if (!SET_STATUSES.includes(status)) throw bad('Situação inválida.');
    changes = { status };
  } else throw bad('Operação em lote inválida.');
  // Reached only when the operation and its value are valid. An id sent twice is written twice and
  // counted twice in the answer.
  for (const patient of patients) touch(ctx, patient, changes);
  return { updated: patients.length };
}

function upload(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const name = trimmed(ctx.payload.name);
  if (!name) throw bad('Informe o nome do arquivo.');
  const content = text(ctx.payload.content);
  // Buffer.from skips characters that are not base64 instead of failing, so a damaged upload has
  // to be caught here. Empty content passes and is stored as a file of zero bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(content) || content.length % 4 !== 0)
    throw bad('Conteúdo do anexo inválido.');
  const bytes = Buffer.from(content, 'base64');
  if (bytes.length > ATTACHMENT_LIMIT_BYTES) throw new HttpError(413, `${name}: limite de 15 MB.`);
  const type = trimmed(ctx.payload.type) || 'application/octet-stream';
  // Both conditions are needed: a text type alone does not help if the file holds a zero byte,
  // which marks it as binary.
  const readable = TEXT_TYPES.test(type) && !bytes.includes(0);
  // The size recorded is that of the whole file, while the text is cut at 20,000 characters after
  // removing a byte order mark. This flag is what finalizeUpdate later checks.
  const exam = put(ctx, 'PatientExam', {
    patient_id: text(patient.id),
    name,
    type,
    bytes: bytes.length,
    available_to_ai: readable,
    extraction_warning: readable
      ? ''
      : 'Texto não extraído deste tipo de arquivo; confira o documento original.',
    text: readable
      ? bytes
          .toString('utf8')
          .replace(/^\uFEFF/, '')
          .slice(0, 20_000)
      : '',
    uploaded_by_name: author(ctx.account),
  });
  // The content is stored apart under the same id, so charts and dashboards that load the
  // attachments do not carry the files with them.
  ctx.store.putRecord('PatientExamFile', { id: text(exam.id), content });
  touch(ctx, patient, {});
  return { id: text(exam.id) };
}

function attachmentLink(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const exam = owned(ctx, 'PatientExam', ctx.payload.exam_id, patient, 'Anexo não encontrado.');
  // 24 random bytes give 32 characters that need no escaping in a URL path.
  const token = randomBytes(24).toString('base64url');
  const expires = new Date(ctx.store.now().getTime() + LINK_LIFETIME_MS).toISOString();
  // The token is the record's id, so attachmentFile finds the link by a direct lookup.
  ctx.store.putRecord('AttachmentLink', { id: token, exam_id: text(exam.id), expires_at: expires });
  // Logged when the link is made, since the later download carries no account.
  ctx.store.logAccess(ctx.account, `anexo_acessado:${text(exam.id)}`);
  return { download_url: `${ctx.origin}${ATTACHMENT_PREFIX}${token}`, expires_at: expires };
}

/** The bytes behind a live attachment link, for the plain GET the link is used with. */
export function attachmentFile(store: StandinStore, path: string): { type: string; bytes: Buffer } | null {
  if (!path.startsWith(ATTACHMENT_PREFIX)) return null;
  const link = store.record('AttachmentLink', path.slice(ATTACHMENT_PREFIX.length));
  // Both stamps are ISO strings in UTC, so text order is time order. The link is already dead at
  // the exact expiry time: made at 12:00:00.000, it fails from 12:10:00.000 on.
  if (!link || text(link.expires_at) <= store.now().toISOString()) return null;
  const exam = store.record('PatientExam', text(link.exam_id));
  const file = store.record('PatientExamFile', text(link.exam_id));
  if (!exam || !file) return null;
  return { type: text(exam.type), bytes: Buffer.from(text(file.content), 'base64') };
}

function generate(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  // The latest is the one recorded last, whatever day it is dated. A note entered now for
  // yesterday is therefore the source of the plan.
  const latest = byPatient(ctx.store.records('Evolution'), text(patient.id))
    .sort((a, b) => text(a.recorded_at).localeCompare(text(b.recorded_at)))
    .at(-1);
  if (!latest) throw bad('Registre uma atualização definitiva antes de gerar o plano.');
  const plan = generatePlan(ctx, patient, latest);
  return { id: text(plan.id), plan };
}

function review(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const plan = owned(ctx, 'TherapeuticPlan', ctx.payload.plan_id, patient, 'Versão do plano não encontrada.');
  const reviewed = text(ctx.payload.reviewed_text);
  if (!reviewed.trim()) throw bad('Informe o texto do plano revisado.');
  const stamp = {
    reviewed_text: reviewed,
    reviewed_by_name: author(ctx.account),
    reviewed_at: ctx.store.now().toISOString(),
  };
  // A validated version stays as it was validated: validating it again keeps a new version.
  const { id: _id, created_date: _created, ...version } = plan;
  // A proposal is validated in place and keeps its id. A plan already reviewed is copied into a
  // new record with today's date, so the id returned may differ from the one sent.
  const saved =
    plan.status === 'reviewed'
      ? put(ctx, 'TherapeuticPlan', { ...version, date: hospitalDay(ctx.store.now()), ...stamp })
      : ctx.store.putRecord('TherapeuticPlan', { ...plan, status: 'reviewed', ...stamp });
  touch(ctx, patient, {});
  return { id: text(saved.id) };
}

function pendencyCreate(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const description = trimmed(ctx.payload.description);
  if (!description) throw bad('Informe a descrição da pendência.');
  const priority = trimmed(ctx.payload.priority) || 'PROGRAMADA';
  if (!PRIORITIES.includes(priority)) throw bad('Prioridade inválida.');
  // The due date is optional: its fallback is '' and not today, but a date that is given must have
  // the right shape.
  const pendency = put(ctx, 'Pendency', {
    patient_id: text(patient.id),
    description,
    category: trimmed(ctx.payload.category) || 'Assistencial',
    responsible: trimmed(ctx.payload.responsible),
    due_date: dayOr(ctx.payload.due_date, ''),
    priority,
    status: 'ABERTA',
    created_by_name: author(ctx.account),
  });
  touch(ctx, patient, {});
  return { id: text(pendency.id) };
}

function pendencyUpdate(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const pendency = owned(ctx, 'Pendency', ctx.payload.pendency_id, patient, 'Pendência não encontrada.');
  const status = trimmed(ctx.payload.status);
  if (!PENDENCY_STATUSES.includes(status)) throw bad('Situação da pendência inválida.');
  // CONCLUIDA and CANCELADA are final, so even sending the same status again gets the 409. From
  // EM_ANDAMENTO a pendency can still move to either.
  if (FINAL_PENDENCY.includes(text(pendency.status))) throw new HttpError(409, 'Pendência já encerrada.');
  ctx.store.putRecord('Pendency', { ...pendency, status, updated_by_name: author(ctx.account) });
  touch(ctx, patient, {});
  return { id: text(pendency.id) };
}

function addAddendum(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  // The addendum must point to an update of the same patient. That update is only read here and
  // not written back.
  const source = owned(
    ctx,
    'Evolution',
    ctx.payload.source_evolution_id,
    patient,
    'Registro definitivo não encontrado.',
  );
  const body = trimmed(ctx.payload.text);
  if (!body) throw bad('Informe o texto do adendo.');
  const addendum = put(ctx, 'Addendum', {
    patient_id: text(patient.id),
    source_evolution_id: text(source.id),
    text: body,
    recorded_by_name: author(ctx.account),
    recorded_at: ctx.store.now().toISOString(),
  });
  return { id: text(addendum.id) };
}

function handoverList(ctx: RoutineContext): Json {
  // Units come from active patients alone, so a ward whose last patient left drops out of the
  // list.
  const units = new Set(
    ctx.store
      .records('Patient')
      .filter((p) => (p.status ?? 'active') === 'active')
      .map((p) => trimmed(p.unit))
      .filter(Boolean),
  );
  // Numeric collation puts 'Ala 2' before 'Ala 10', and accented names sort as Portuguese readers
  // expect.
  const collator = new Intl.Collator('pt-BR', { numeric: true });
  return {
    handovers: ctx.store.records('Handover').reverse(),
    units: [...units].sort(collator.compare),
  };
}

function censusGet(ctx: RoutineContext): Json {
  const date = dayOr(ctx.payload.date, hospitalDay(ctx.store.now()));
  // Only a literal true rebuilds the census. Otherwise the stored one is returned, or null when
  // the day has none.
  const census = ctx.payload.refresh === true ? refreshCensus(ctx, date) : dayCensus(ctx.store, date);
  return { census };
}

function handoverGenerate(ctx: RoutineContext): Json {
  const date = dayOr(ctx.payload.date, hospitalDay(ctx.store.now()));
  const shift = trimmed(ctx.payload.shift);
  // Stricter than shiftOf: a handover must belong to one of the two real shifts, so not_informed
  // is refused.
  if (shift !== 'morning' && shift !== 'night') throw bad('Informe o turno do plantão.');
  const unit = trimmed(ctx.payload.unit);
  // The census decides who is in the handover, so it must have been taken first. A patient
  // admitted after the last refresh is not included.
  const census = dayCensus(ctx.store, date);
  if (!census) throw bad('Censo do dia ainda não registrado.');
  // Leaves out notes dated after the handover's day, so a handover for a past day does not quote
  // later ones.
  const evolutions = grouped(ctx.store.records('Evolution').filter((e) => text(e.date) <= date));
  const entries = (list(census.patients) as JsonRecord[])
    .filter((entry) => !unit || text(entry.unit) === unit)
    .map((entry) => {
      // Name, bed and diagnoses come from the current record, while the unit filter above uses the
      // census entry. The entry itself serves when the patient record is gone.
      const patient = ctx.store.record('Patient', text(entry.patient_id)) ?? entry;
      // Ordered by the day of the note and then by when it was recorded. Joining the two texts
      // works because days have a fixed length. A note entered today for yesterday thus ranks
      // below one dated today, unlike in generate.
      const latest = (evolutions.get(text(entry.patient_id)) ?? [])
        .sort((a, b) =>
          `${text(a.date)}${text(a.recorded_at)}`.localeCompare(`${text(b.date)}${text(b.recorded_at)}`),
        )
        .at(-1);
      // A patient without any note shows the day of admission as the source date, or '' if that is
      // unknown too.
      return {
        patient_id: text(entry.patient_id),
        name: text(patient.name),
        bed: text(patient.bed),
        unit: text(patient.unit),
        summary: summaryOf(patient, latest),
        has_today_update: latest?.date === date,
        source_date: latest ? text(latest.date) : text(patient.admission_date).slice(0, 10),
      };
    });
  return put(ctx, 'Handover', {
    date,
    shift,
    unit,
    status: 'draft',
    created_by_name: author(ctx.account),
    patients: entries,
    reviewed_by_name: '',
    reviewed_at: '',
  });
}

function handoverReview(ctx: RoutineContext): Json {
  const handover = ctx.store.record('Handover', trimmed(ctx.payload.handover_id));
  if (!handover) throw new HttpError(404, 'Passagem não encontrada.');
  // Summaries keyed by patient, cut to two lines. If a patient is sent twice, the last summary
  // wins.
  const summaries = new Map(
    (list(ctx.payload.patients) as JsonRecord[]).map((p) => [
      text(p?.patient_id),
      twoLines(text(p?.summary)),
    ]),
  );
  // Goes through the handover's own entries, so their order is kept, unknown ids add nobody, and
  // patients not sent are left out. The generated list stays untouched, so a second review starts
  // again from all patients.
  const reviewedPatients = (list(handover.patients) as JsonRecord[])
    .filter((entry) => summaries.has(text(entry.patient_id)))
    .map((entry) => ({ ...entry, summary: summaries.get(text(entry.patient_id)) ?? '' }));
  // Saved before the census is finalised, because the organised text is built from the reviewed
  // list of this saved record.
  const saved = ctx.store.putRecord('Handover', {
    ...handover,
    status: 'reviewed',
    reviewed_patients: reviewedPatients,
    reviewed_by_name: author(ctx.account),
    reviewed_at: ctx.store.now().toISOString(),
  });
  // The reviewed handover is what the day's census keeps as its organised text.
  finalise(ctx, dayCensus(ctx.store, text(handover.date)) ?? refreshCensus(ctx, text(handover.date)), saved);
  return saved;
}

/**
 * Shared by the review and by closing the census. The patients of the census are kept as they are,
 * and finalising again replaces the text, the time and the doctor's name.
 */
function finalise(ctx: RoutineContext, census: JsonRecord, handover: JsonRecord): JsonRecord {
  return ctx.store.putRecord('CensusRecord', {
    ...census,
    status: 'finalizado',
    finalized_at: ctx.store.now().toISOString(),
    organized_text: organisedText(handover),
    doctor_name: author(ctx.account),
  });
}

function closeCensus(ctx: RoutineContext): Json {
  const date = dayOr(ctx.payload.date, hospitalDay(ctx.store.now()));
  const census = dayCensus(ctx.store, date);
  if (!census) throw bad('Censo do dia ainda não registrado.');
  // Takes the last reviewed handover in store order, so with several units on one day the census
  // text comes from just one of them.
  const reviewed = ctx.store
    .records('Handover')
    .filter((h) => h.date === date && h.status === 'reviewed')
    .at(-1);
  if (!reviewed) throw bad('Revise a passagem de plantão do dia antes de encerrar o censo.');
  return { census: finalise(ctx, census, reviewed) };
}

function setStatus(ctx: RoutineContext): Json {
  const patient = patientOf(ctx);
  const status = trimmed(ctx.payload.status);
  // Unlike the bulk operation, this accepts 'archived' as well.
  if (!STATUSES.includes(status)) throw bad('Situação inválida.');
  touch(ctx, patient, { status });
  return { id: text(patient.id), status };
}

/**
 * The keys are the action names sent by the client. A new entry is reachable at once and demands a
 * clinical profile, unless it is also named in ROUTINE_HANDOVER_ACTIONS.
 */
const ACTIONS: Record<string, Action> = {
  dashboard: (ctx) => ({ patients: censusPatients(ctx) }),
  // Plain stored records without the computed fields of the dashboard. Archived patients are left
  // out here but present there.
  list: (ctx) => ({
    patients: ctx.store.records('Patient').filter((p) => (p.status ?? 'active') !== 'archived'),
  }),
  history: (ctx) => chart(ctx, patientOf(ctx)),
  create,
  evolve: (ctx) => ({ id: text(evolution(ctx, patientOf(ctx), []).id) }),
  'update-patient': (ctx) => {
    const patient = patientOf(ctx);
    const changes: JsonRecord = {};
    for (const key of EDITABLE_FIELDS) {
      const value = ctx.payload[key];
      // A field sent as null is stored as '' here, whereas create keeps the null.
      if (value !== undefined) changes[key] = typeof value === 'number' ? value : text(value).trim();
    }
    // Checked only when a name was sent, so other fields can be edited without repeating it.
    if ('name' in changes && !text(changes.name)) throw bad('Informe o nome do paciente.');
    return { patient: touch(ctx, patient, changes) };
  },
  archive: (ctx) => ({ patient: touch(ctx, patientOf(ctx), { status: 'archived' }) }),
  // The status before archiving is not remembered, so a discharged patient who was archived comes
  // back as active.
  restore: (ctx) => ({ patient: touch(ctx, patientOf(ctx), { status: 'active' }) }),
  'set-status': setStatus,
  'bulk-action': bulkAction,
  settings: (ctx) => ({
    units: (handoverList(ctx) as { units: Json }).units,
    shifts: ['morning', 'night'],
    attachment_limit_bytes: ATTACHMENT_LIMIT_BYTES,
  }),
  close: closeCensus,
  upload,
  'attachment-link': attachmentLink,
  'save-draft': saveDraft,
  'finalize-update': finalizeUpdate,
  generate,
  review,
  'pendency-create': pendencyCreate,
  'pendency-update': pendencyUpdate,
  'add-adendum': addAddendum,
  // Actions no desktop screen sends: a minimal well-formed answer over the same records.
  'audit-evolution': (ctx) => {
    // Looks up the update by its id alone, without a patient in the payload, and reports no
    // findings.
    const source = ctx.store.record('Evolution', trimmed(ctx.payload.evolution_id));
    if (!source) throw new HttpError(404, 'Registro definitivo não encontrado.');
    return { audit: { evolution_id: text(source.id), status: 'sem_apontamentos', findings: [] } };
  },
  'review-audit-evolution': () => ({ ok: true }),
  'handover-list': handoverList,
  'census-get': censusGet,
  'handover-generate': handoverGenerate,
  'handover-review': handoverReview,
  'sync-preview': () => ({ patients: [] }),
  'sync-status': () => ({ status: 'sem_integracao', pending: 0, last_sync_at: '' }),
  'sync-patients': () => ({ imported: 0, patients: [] }),
  'sync-inbox': () => ({ items: [] }),
  'sync-review': () => ({ ok: true }),
};

/**
 * The actions that skip the clinical check in routineAction. The names must match keys of ACTIONS.
 */
export const ROUTINE_HANDOVER_ACTIONS = [
  'handover-list',
  'census-get',
  'handover-generate',
  'handover-review',
];
export const STANDIN_ROUTINE_ACTIONS = Object.keys(ACTIONS);

/** One routine action for a signed-in account; the handover's four need no clinical profile. */
export function routineAction(
  store: StandinStore,
  account: Account,
  origin: string,
  action: string,
  payload: JsonRecord,
): Json {
  // Looks at own keys only; otherwise a name such as 'toString' would find an inherited function
  // and be run as an action.
  const handle = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  // Comes before the profile check, so an unknown action is a 404 for everyone and a known
  // clinical one a 403 for other staff.
  if (!handle) throw new HttpError(404, UNKNOWN_ACTION);
  if (!ROUTINE_HANDOVER_ACTIONS.includes(action) && !isClinical(account))
    throw new HttpError(403, CLINICAL_ONLY);
  return handle({ store, account, origin, payload });
}

/** Patients in bulk, for measurements and demos with a large census: `count` inpatients over `units`. */
export function seedInpatients(
  store: StandinStore,
  count: number,
  units = ['Clínica Médica', 'Cirurgia'],
): void {
  const first = ['Ana', 'Bruno', 'Cecília', 'Davi', 'Elaine', 'Fábio', 'Glória', 'Hugo', 'Íris', 'Joaquim'];
  const last = ['Almeida', 'Barros', 'Cardoso', 'Duarte', 'Esteves', 'Farias', 'Gomes', 'Henriques'];
  // One transaction for the whole batch, which avoids a commit for each patient and leaves none
  // behind if a write fails. The call at the end is what runs it.
  store.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      // All values derive from the index, so the same count gives the same patients. For i = 11
      // the id is 'pac-lote-00012', the record number 500011, the age 31, the bed 111 and the unit
      // the second of two. The names repeat after 10 x 8 = 80 patients, so the number at the end
      // keeps them apart.
      store.putRecord('Patient', {
        id: `pac-lote-${String(i + 1).padStart(5, '0')}`,
        name: `${first[i % first.length]} ${last[Math.floor(i / first.length) % last.length]} ${i + 1}`,
        record_number: String(500_000 + i),
        age: 20 + (i % 70),
        admission_date: '2026-03-01',
        unit: units[i % units.length],
        bed: String(100 + i),
        status: 'active',
        active_diagnoses:
          i % 3 === 0
            ? 'Pneumonia comunitária'
            : i % 3 === 1
              ? 'Celulite em membro inferior'
              : 'Pós-operatório de herniorrafia',
        responsible_doctor: 'Dra. Helena Duarte',
      });
    }
  })();
}

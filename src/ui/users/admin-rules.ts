// The administration screen's pure rules: the tabs and their list request, which records the search
// shows, who receives a message, and what each row says and offers.

import type { JsonValue as Json } from '../../shared/types.js';
import { foldText } from '../../shared/folding.js';
import { shownText } from '../../shared/values.js';
import { codeWords } from '../components/code-words.js';
import { dateOrTimeText, dayText } from '../components/hospital-time.js';

export type OnlineRecord = Record<string, unknown>;

export const TABS = [
  { entity: 'User', label: 'Usuários e mensagens' },
  { entity: 'Patient', label: 'Pacientes' },
  { entity: 'CensusRecord', label: 'Censos' },
  { entity: 'ReevaluationConsultation', label: 'Agendamentos' },
  { entity: 'AccessLog', label: 'Log de atividades' },
] as const;

export type Entity = (typeof TABS)[number]['entity'];

export const NO_RECIPIENTS = 'Informe assunto, mensagem e selecione os destinatários.';

export function listRequest(entity: Entity): { entity: string; action: string; sort: string; limit: number } {
  return { entity, action: 'list', sort: '-created_date', limit: 10000 };
}

/** The records of a list answer (its `data` when present); anything but a list is an empty one. */
export function recordsOf(answer: Json): OnlineRecord[] {
  const body =
    answer && typeof answer === 'object' && !Array.isArray(answer) && 'data' in answer ? answer.data : answer;
  if (!Array.isArray(body)) return [];
  return body.map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? (r as OnlineRecord) : {}));
}

export const idOf = (record: OnlineRecord): string => shownText(record.id);

const firstOf = (record: OnlineRecord, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = shownText(record[key]);
    if (value !== '') return value;
  }
  return '';
};

const SEARCHED = [
  'full_name',
  'display_name',
  'email',
  'patient_name',
  'name',
  'action',
  'created_date',
  'date',
];

/** The records the search text finds, in the fields read and in what their rows show. */
export function shownRecords(records: readonly OnlineRecord[], search: string): readonly OnlineRecord[] {
  if (search === '') return records;
  const wanted = search.toLocaleLowerCase('pt-BR');
  return records.filter((record) => {
    const shown = readOnlyRow(record);
    return `${JSON.stringify(SEARCHED.map((key) => record[key] ?? null))} ${shown.title} ${shown.line}`
      .toLocaleLowerCase('pt-BR')
      .includes(wanted);
  });
}

/** Each selected record's address once, trimmed and in lower case, in list order. */
export function recipients(records: readonly OnlineRecord[], selected: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const record of records) {
    if (!selected.has(idOf(record))) continue;
    const address = shownText(record.email).trim().toLocaleLowerCase('pt-BR');
    if (address !== '' && !out.includes(address)) out.push(address);
  }
  return out;
}

export function sendSummary(accepted: number, failed: readonly string[]): string {
  const base = `${accepted} envio(s) aceito(s); ${failed.length} falha(s).`;
  return failed.length > 0 ? `${base} Falhas: ${failed.join(', ')}` : base;
}

// ---- user rows

export const statusOf = (user: OnlineRecord): string => shownText(user.status) || 'ativo';
export const userName = (user: OnlineRecord): string => firstOf(user, ['full_name', 'display_name', 'email']);

const PROFILE_WORDS: Readonly<Record<string, string>> = { medico: 'Médico', enfermeiro: 'Enfermagem' };
const STATUS_WORDS: Readonly<Record<string, string>> = { ativo: 'Ativo', bloqueado: 'Bloqueado' };

export function userLine(user: OnlineRecord): string {
  const crm = shownText(user.crm);
  const profile = codeWords(shownText(user.professional_type), PROFILE_WORDS);
  return `${shownText(user.email)} · ${profile} · ${codeWords(statusOf(user), STATUS_WORDS)}${crm !== '' ? ` · CRM ${crm}` : ''}`;
}

export type UserAction = 'approve' | 'reset' | 'block' | 'activate' | 'mark' | 'unmark' | 'delete';

export interface ActionSpec {
  label: string;
  path: 'entities' | 'functions';
  body(user: OnlineRecord): Record<string, Json>;
  success: string;
  confirm?(user: OnlineRecord): string;
}

const fn = (name: string, payload: (user: OnlineRecord) => Record<string, Json>) => (user: OnlineRecord) => ({
  name,
  payload: payload(user),
});
const statusTo = (status: string) => (user: OnlineRecord) => ({
  entity: 'User',
  action: 'update',
  id: idOf(user),
  data: { status },
});

export const USER_ACTIONS: Readonly<Record<UserAction, ActionSpec>> = {
  approve: {
    label: 'Aprovar',
    path: 'functions',
    body: fn('approveVeredoRazUser', (u) => ({ user_id: idOf(u) })),
    success: 'Cadastro aprovado.',
    confirm: () => 'Aprovar este cadastro e confirmar o e-mail administrativamente?',
  },
  reset: {
    label: 'Enviar recuperação',
    path: 'functions',
    body: fn('requestUserPasswordReset', (u) => ({ user_id: idOf(u) })),
    success: 'Link de definição de senha enviado.',
  },
  block: { label: 'Bloquear', path: 'entities', body: statusTo('bloqueado'), success: 'Status atualizado.' },
  activate: { label: 'Ativar', path: 'entities', body: statusTo('ativo'), success: 'Status atualizado.' },
  mark: {
    label: 'Marcar rotina',
    path: 'functions',
    body: fn('setRoutineDoctor', (u) => ({ doctor_id: idOf(u), enabled: true })),
    success: 'Perfil de rotina atualizado.',
  },
  unmark: {
    label: 'Retirar rotina',
    path: 'functions',
    body: fn('setRoutineDoctor', (u) => ({ doctor_id: idOf(u), enabled: false })),
    success: 'Perfil de rotina atualizado.',
  },
  delete: {
    label: 'Excluir',
    path: 'functions',
    body: fn('deleteKaldorUser', (u) => ({ user_id: idOf(u) })),
    success: 'Usuário excluído.',
    confirm: (u) => `Excluir definitivamente o usuário ${firstOf(u, ['full_name', 'email'])}?`,
  },
};

// The service writes the profile as this screen creates it ("medico") or as people type it
// ("Médico", "Médica"): all of them are physicians for the routine flag.
const isPhysician = (user: OnlineRecord): boolean =>
  foldText(shownText(user.professional_type)).includes('medic');

/** The buttons a user row shows, in order. */
export function userActions(user: OnlineRecord): UserAction[] {
  const actions: UserAction[] = ['approve', 'reset'];
  actions.push(statusOf(user) === 'bloqueado' ? 'activate' : 'block');
  if (isPhysician(user)) actions.push(user.is_routine_doctor === true ? 'unmark' : 'mark');
  actions.push('delete');
  return actions;
}

// ---- rows of the other tabs

// What the service's activity log writes, in words; an attachment access carries its id after ":".
const LOG_WORDS: Readonly<Record<string, string>> = {
  login: 'Entrada no sistema',
  logout: 'Saída do sistema',
  anexo_acessado: 'Anexo acessado',
};

function actionText(action: string): string {
  const [code, ...rest] = action.split(':');
  const words = codeWords(code, LOG_WORDS);
  return rest.length > 0 && rest.join(':') !== '' ? `${words} (${rest.join(':')})` : words;
}

/** What names the record: a patient, a person, a title, an action, a census day, or its id. */
function titleOf(record: OnlineRecord): string {
  const named = firstOf(record, ['patient_name', 'name', 'full_name', 'title']);
  if (named !== '') return named;
  const action = shownText(record.action);
  if (action !== '') return actionText(action);
  const day = shownText(record.census_date);
  return day !== '' ? `Censo de ${dayText(day)}` : shownText(record.id);
}

export function readOnlyRow(record: OnlineRecord): { title: string; line: string; text: string } {
  const when = firstOf(record, ['created_date', 'date']);
  return {
    title: titleOf(record),
    // The time and who, each when there is one.
    line: [
      when === '' ? '' : dateOrTimeText(when),
      firstOf(record, ['user_name', 'created_by_name', 'doctor_name', 'user_email']),
    ]
      .filter((part) => part !== '')
      .join(' · '),
    text: firstOf(record, [
      'organized_text',
      'final_text',
      'clinical_evolution',
      'details',
      'evolution',
      'address',
    ]),
  };
}

// ---- the new-user form

export interface NewUser {
  full_name: string;
  email: string;
  professional_type: 'medico' | 'enfermeiro';
  crm: string;
  phone: string;
}

export const EMPTY_USER: NewUser = {
  full_name: '',
  email: '',
  professional_type: 'medico',
  crm: '',
  phone: '',
};

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What keeps the form from being sent, by field (nothing when it may go). */
export function newUserProblems(form: NewUser): Partial<Record<keyof NewUser, string>> {
  const problems: Partial<Record<keyof NewUser, string>> = {};
  if (form.full_name.trim() === '') problems.full_name = 'Informe o nome completo.';
  if (form.email.trim() === '') problems.email = 'Informe o e-mail.';
  else if (!EMAIL_FORM.test(form.email.trim())) problems.email = 'Informe um e-mail válido.';
  if (form.professional_type === 'medico' && form.crm.trim() === '')
    problems.crm = 'Informe o CRM do médico.';
  return problems;
}

export function createRequest(form: NewUser): Record<string, Json> {
  return { name: 'createKaldorUser', payload: { email: form.email, profile: { ...form } } };
}

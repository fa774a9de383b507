// What the patient chart shows of the chart the service returned, and when its buttons work: the
// composed text of a plan version, the header facts, dates, sizes, media types and the editor's
// fill after each load.

import { PLAN_SECTIONS } from '../../shared/plan-sections.js';
import { ageFromDates, validDay } from '../census/census-rules.js';
import { textOrNumber } from '../../shared/values.js';
import { codeWords } from '../components/code-words.js';
import { dateOrTimeText, dayText } from '../components/hospital-time.js';

/** A record of the chart as the service sends it; every field may be missing. */
export type ChartRecord = Record<string, unknown>;

export interface Chart {
  patient: ChartRecord | null;
  evolutions: ChartRecord[];
  plans: ChartRecord[];
  exams: ChartRecord[];
  drafts: ChartRecord[];
  addenda: ChartRecord[];
  pendencies: ChartRecord[];
}

export const EMPTY_CHART: Chart = {
  patient: null,
  evolutions: [],
  plans: [],
  exams: [],
  drafts: [],
  addenda: [],
  pendencies: [],
};

const isRecord = (value: unknown): value is ChartRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const records = (value: unknown): ChartRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export function chartOf(answer: unknown): Chart {
  const chart = isRecord(answer) ? answer : {};
  return {
    patient: isRecord(chart.patient) ? chart.patient : null,
    evolutions: records(chart.evolutions),
    plans: records(chart.plans),
    exams: records(chart.exams),
    drafts: records(chart.drafts),
    addenda: records(chart.addenda),
    pendencies: records(chart.pendencies),
  };
}

/** A member as text: numbers as written, anything else missing. */
export const memberText = (record: ChartRecord | null | undefined, key: string): string =>
  textOrNumber(record?.[key]);

function sectionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(sectionText).join('\n');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The validated text, or the patient's name and the eight sections under their headings. */
export function planText(plan: ChartRecord, patientName: string): string {
  const reviewed = memberText(plan, 'reviewed_text');
  if (reviewed !== '') return reviewed;
  const generated = isRecord(plan.generated) ? plan.generated : {};
  const sections = PLAN_SECTIONS.map(([key, heading]) => {
    const value = sectionText(generated[key]);
    return `${heading}\n${value.trim() === '' ? 'Não informado.' : value}`;
  }).join('\n\n');
  return patientName !== '' ? `${patientName}\n\n${sections}` : sections;
}

/** "—" when empty; a calendar day as DD/MM/YYYY; a timestamp as date and time in the hospital. */
export const chartDate = dateOrTimeText;

export const PRIORITY_WORDS: Readonly<Record<string, string>> = {
  IMEDIATA: 'Imediata',
  ALTA: 'Alta',
  PROGRAMADA: 'Programada',
};

const PENDENCY_STATUS_WORDS: Readonly<Record<string, string>> = {
  ABERTA: 'Aberta',
  PENDENTE: 'Pendente',
  EM_ANDAMENTO: 'Em andamento',
  CONCLUIDA: 'Concluída',
  CANCELADA: 'Cancelada',
};

export const priorityText = (code: string): string => codeWords(code, PRIORITY_WORDS);
export const pendencyStatusText = (code: string): string => codeWords(code, PENDENCY_STATUS_WORDS);

/** The version's care priority: its own, else its proposal's. */
function carePriority(plan: ChartRecord): string {
  return (
    memberText(plan, 'care_priority') ||
    memberText(isRecord(plan.generated) ? plan.generated : null, 'care_priority') ||
    'PROGRAMADA'
  );
}

export const planVersionLabel = (plan: ChartRecord): string =>
  `${dayText(memberText(plan, 'date'))} · ${priorityText(carePriority(plan))} · ${plan.status === 'reviewed' ? 'Validado' : 'Proposta'}`;

export const DAILY_STATUS_LABELS: Readonly<Record<string, string>> = {
  ATUALIZADO: 'Atualizado',
  PENDENTE: 'Pendente',
  EM_ELABORACAO: 'Em elaboração',
};

export const dailyStatusLabel = (code: string): string => DAILY_STATUS_LABELS[code || 'PENDENTE'] ?? code;

const orDash = (text: string) => (text.trim() === '' ? '—' : text);

/** The header's facts, label then value, in their order. */
export function headerFacts(patient: ChartRecord, dailyStatus: string, today: Date): [string, string][] {
  const birth = memberText(patient, 'birth_date');
  const born = validDay(birth);
  const years = born
    ? ageFromDates(born, new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12))
    : -1;
  return [
    ['Idade / nascimento', `${years >= 0 ? `${years} anos` : '—'} · ${chartDate(birth)}`],
    ['Prontuário', orDash(memberText(patient, 'record_number'))],
    ['Internação', chartDate(memberText(patient, 'admission_date'))],
    ['Unidade / leito', `${orDash(memberText(patient, 'unit'))} / ${orDash(memberText(patient, 'bed'))}`],
    ['Médico responsável', orDash(memberText(patient, 'responsible_doctor'))],
    ['Situação diária', dailyStatusLabel(dailyStatus)],
  ];
}

export const clinicalLines = (patient: ChartRecord): [string, string][] =>
  (
    [
      ['Diagnósticos ativos:', 'active_diagnoses'],
      ['Alergias:', 'allergies'],
      ['Comorbidades:', 'comorbidities'],
    ] as const
  ).map(([label, key]) => [label, memberText(patient, key).trim() || 'Não disponíveis']);

export type Shift = '' | 'morning' | 'night';

export interface Editor {
  text: string;
  date: string;
  shift: Shift;
  draftId: string;
}

/** The editor after a chart load: the open draft, or an empty update dated today. */
export function editorAfterLoad(chart: Chart, today: string): Editor {
  const draft = chart.drafts.find((d) => d.status === 'draft');
  if (!draft) return { text: '', date: today, shift: '', draftId: '' };
  const shift = memberText(draft, 'shift');
  return {
    text: memberText(draft, 'text'),
    date: memberText(draft, 'date') || today,
    shift: shift === 'morning' || shift === 'night' ? shift : '',
    draftId: memberText(draft, 'id'),
  };
}

export const sentShift = (shift: Shift): string => shift || 'not_informed';

export const canSaveDraft = (busy: boolean, text: string): boolean => !busy && text.trim() !== '';

/** Selected attachments go with the definitive update only once their review is confirmed. */
export const canFinalize = (busy: boolean, text: string, selected: number, reviewed: boolean): boolean =>
  canSaveDraft(busy, text) && (selected === 0 || reviewed);

export const canValidate = (busy: boolean, approved: boolean, text: string): boolean =>
  !busy && approved && text.trim() !== '';

export const FINAL_PENDENCY = ['CONCLUIDA', 'CANCELADA'];

export const ATTACHMENT_LIMIT_BYTES = 15 * 1024 * 1024;

const MEGABYTES = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The size in MB (1024 × 1024 bytes) with two decimals, as Brazilians write them: "15,00 MB". */
export const sizeText = (bytes: unknown): string =>
  `${MEGABYTES.format((typeof bytes === 'number' ? bytes : Number(bytes) || 0) / 1024 / 1024)} MB`;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  rtf: 'application/rtf',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  dcm: 'application/dicom',
  dicom: 'application/dicom',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export const ACCEPTED_EXTENSIONS = Object.keys(MEDIA_TYPES)
  .map((e) => `.${e}`)
  .join(',');

/** The type the system reports, or the one its extension gives. */
export function mediaTypeOf(name: string, reported: string): string {
  if (reported !== '') return reported;
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : 'application/octet-stream';
}

/** Standard Base64 of the bytes, in pieces so a 15 MB file does not overflow the argument list. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

export const sameEditor = (a: Editor, b: Editor): boolean =>
  a.text === b.text && a.date === b.date && a.shift === b.shift && a.draftId === b.draftId;

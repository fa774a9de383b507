// Clinical text to draft: the rule-based local extraction of a pasted clinical text, and the two
// ways the wizard merges a draft into its record (the local fill and the online draft). Pure
// functions over plain values: the screens run them, and the stand-in service builds on them.

import { UserError } from './errors.js';
import { foldText } from './folding.js';
import { textOf, textOrNumber } from './values.js';
import {
  DEFAULT_PRESCRIPTION_TYPE,
  newMedication,
  type DischargeRecord,
  type Medication,
} from './discharge-record.js';

// ---- sentences shown by the wizard

export const EMPTY_CLINICAL_TEXT = 'Cole o texto clínico antes de preencher a alta.';
export const LOCAL_FILL_DONE =
  'Modo local ativado. Os dados explícitos foram preenchidos; revise e complete os formulários. A visualização e a geração do PDF continuam disponíveis.';
export const ONLINE_DRAFT_RUNNING = 'Analisando o texto clínico e preparando os documentos...';
export const ONLINE_DRAFT_INVALID = 'O serviço não retornou um relatório online válido. Tente novamente.';
export const ONLINE_DRAFT_DONE =
  'Rascunho clínico gerado. Revise paciente, datas, CID-10, relatório, medicamentos, receituários e encaminhamento antes de emitir.';
const ONLINE_DRAFT_FAILED = 'Não foi possível gerar o relatório online. ';
const ONLINE_DRAFT_FAILED_DEFAULT = 'Tente novamente.';
const ONLINE_DRAFT_PRESERVED =
  ' Os dados atuais foram preservados; nenhum texto bruto foi colocado no lugar do relatório.';

/** The notice of a failed online draft, around the failure's own sentence. */
export function onlineDraftFailure(message?: string | null): string {
  const reason = message && message.trim() !== '' ? message : ONLINE_DRAFT_FAILED_DEFAULT;
  return `${ONLINE_DRAFT_FAILED}${reason}${ONLINE_DRAFT_PRESERVED}`;
}

// ---- text helpers

/** What the extraction reads from a text; every member is text, empty when not found. */
export interface LocalExtraction {
  patientName: string;
  recordNumber: string;
  /** YYYY-MM-DD or empty. */
  admittedAt: string;
  /** CID-10 codes joined by ", ". */
  cid10: string;
  allergies: string;
  /** The patient's address line. */
  address: string;
  primaryDiagnosis: string;
  admissionReason: string;
  report: string;
  /** The referral sentence. */
  referral: string;
  referralSpecialty: string;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Labels alternated in list order, so the first label that leads to a match wins. */
const alternation = (labels: readonly string[]): string => labels.map(escapeRegExp).join('|');

// "Whole word": no letter, digit or underscore touches the match. Optional separators between
// blanks are written "\s*(?:[:-]\s*)?" so a long run of blanks is walked once, not split every way.
const WORD_CHAR = '[\\p{L}\\d_]';
const NOT_AFTER_WORD = `(?<!${WORD_CHAR})`;
const NOT_BEFORE_WORD = `(?!${WORD_CHAR})`;

/**
 * Line ends made LF, the whole trimmed. Text pasted from some systems carries its accents as
 * separate marks ("c" + cedilla); composing them first lets "INTERNAÇÃO" match as typed.
 */
export function prepareClinicalText(text: string): string {
  return text.normalize('NFC').replace(/\r\n?/g, '\n').trim();
}

/** Upper case by Brazilian Portuguese rules, as automatic fills write the report. */
export function upperPtBr(text: string): string {
  return text.toLocaleUpperCase('pt-BR');
}

function startsWithAnyCase(line: string, prefix: string): boolean {
  return line.slice(0, prefix.length).toLocaleUpperCase('pt-BR') === prefix.toLocaleUpperCase('pt-BR');
}

const labelPatterns = new Map<string, RegExp>();

/**
 * The value of the first line that begins with one of the labels followed by ":" or "-": the rest
 * of that line, trimmed. The white space around the separator may hold line breaks, so a label
 * alone on its line takes the next line that has text.
 */
export function labelledValue(text: string, labels: readonly string[]): string {
  const key = labels.join('\u0000');
  let pattern = labelPatterns.get(key);
  if (!pattern) {
    pattern = new RegExp(`^(?:${alternation(labels)})\\s*[:\\-]\\s*(.+)$`, 'imu');
    labelPatterns.set(key, pattern);
  }
  const match = pattern.exec(prepareClinicalText(text));
  return match ? match[1].trim() : '';
}

const ISO_DATE = new RegExp(`${NOT_AFTER_WORD}(\\d{4}-\\d{2}-\\d{2})${NOT_BEFORE_WORD}`, 'u');
const DAY_MONTH_YEAR = new RegExp(
  `${NOT_AFTER_WORD}(\\d{1,2})[/.\\-](\\d{1,2})[/.\\-](\\d{4})${NOT_BEFORE_WORD}`,
  'u',
);

/** The first date of the text as YYYY-MM-DD: written so, or day/month/year; empty without one. */
export function readDate(text: string): string {
  const iso = ISO_DATE.exec(text);
  if (iso) return iso[1];
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (!dmy) return '';
  return `${dmy[3]}-${dmy[2].padStart(2, '0')}-${dmy[1].padStart(2, '0')}`;
}

// ---- the admission-reason block

export const ADMISSION_REASON_LABELS: readonly string[] = [
  'MOTIVO DA INTERNAÇÃO HOSPITALAR',
  'MOTIVO DA INTERNAÇÃO',
  'MOTIVO DE INTERNAÇÃO HOSPITALAR',
  'MOTIVO DE INTERNAÇÃO',
  'MOTIVO DA ADMISSÃO',
  'MOTIVO DE ADMISSÃO',
  'INDICAÇÃO DA INTERNAÇÃO',
  'INDICAÇÃO DE INTERNAÇÃO',
  'MI',
];

/** Headings that end the admission-reason block; a plain prefix test, so "ALTAMENTE" ends it too. */
export const ADMISSION_REASON_CLOSERS: readonly string[] = [
  'HDA',
  'HPP',
  'CID',
  'DIAGNÓSTICO',
  'ALERGIA',
  'ANTECEDENTE',
  'COMORBIDADE',
  'EVOLUÇÃO',
  'EXAME',
  'PROCEDIMENTO',
  'CIRURGIA',
  'PRESCRIÇÃO',
  'MEDICAÇÕE',
  'TRATAMENTO',
  'INTERCORRÊNCIA',
  'CONDUTA',
  'PLANO',
  'PENDÊNCIA',
  'ALTA',
  'ENCAMINHAMENTO',
  'ORIENTAÇÕE',
];

/** The lines from the first that opens with an admission-reason label up to the next heading. */
export function admissionReasonBlock(text: string): string {
  const pieces: string[] = [];
  let open = false;
  for (const raw of prepareClinicalText(text).split('\n')) {
    const line = raw.trim();
    if (!open) {
      const label = ADMISSION_REASON_LABELS.find((l) => startsWithAnyCase(line, l));
      if (label === undefined) continue;
      open = true;
      const first = line
        .slice(label.length)
        .replace(/^\s*[:-]?\s*/, '')
        .trim();
      if (first) pieces.push(first);
      continue;
    }
    if (ADMISSION_REASON_CLOSERS.some((h) => startsWithAnyCase(line, h))) break;
    if (line) pieces.push(line);
  }
  return pieces.join('\n').trim();
}

// ---- CID-10 codes

const CID_WORD = `${NOT_AFTER_WORD}(?:CID-10|CID10|CID)`;
const CID_WORD_IN_LINE = new RegExp(`${CID_WORD}${NOT_BEFORE_WORD}`, 'iu');
const CODE_IN_UPPER_TEXT = new RegExp(`${NOT_AFTER_WORD}[A-Z]\\d{2}(?:\\.\\d{1,2})?${NOT_BEFORE_WORD}`, 'gu');
const CODE_AFTER_CID_WORD = new RegExp(`${CID_WORD}\\s*(?:[:\\-]\\s*)?([A-Z]\\d{2}(?:\\.\\d{1,2})?)`, 'giu');

/**
 * The CID-10 codes of a text, each once in the order first found, joined by ", ": every code from
 * a CID word to the end of its line, then every code that directly follows a CID word, even on the
 * next line.
 */
export function cid10Codes(text: string): string {
  const codes: string[] = [];
  const add = (code: string) => {
    const upper = code.toUpperCase();
    if (!codes.includes(upper)) codes.push(upper);
  };
  for (const line of text.split('\n')) {
    const word = CID_WORD_IN_LINE.exec(line);
    if (!word) continue;
    for (const code of upperPtBr(line.slice(word.index)).matchAll(CODE_IN_UPPER_TEXT)) add(code[0]);
  }
  for (const match of text.matchAll(CODE_AFTER_CID_WORD)) add(match[1]);
  return codes.join(', ');
}

// ---- the patient's name

const NAME_LABELS = ['PACIENTE', 'NOME DO PACIENTE', 'NOME'];
// The label must end where a separator or white space begins: "NOMEAÇÃO" keeps its letters.
const LEADING_NAME_LABEL = new RegExp(`^(?:${alternation(NAME_LABELS)})(?=[\\s:\\-])\\s*[:\\-]?\\s*`, 'iu');
const AFTER_NAME = /\s(?=LEITO|MIH|DIH|DATA\s+DE\s+INTERNAÇÃO)/iu;
const NAME_LETTER = 'A-Za-zÀ-ÖØ-Ýà-öø-ý';
const NAME_WORD = new RegExp(`^[${NAME_LETTER}][${NAME_LETTER}'´\`.\\-]+$`, 'u');
const NAME_CONNECTORS = new Set(['DA', 'DE', 'DO', 'DAS', 'DOS', 'E']);
const NOT_NAME_STARTS = [
  'EVOLUÇÃO',
  'RELATÓRIO',
  'ATESTADO',
  'RECEITA',
  'ENCAMINHAMENTO',
  'DIAGNÓSTICO',
  'PRESCRIÇÃO',
];

/** Whether a candidate reads as a person's name: 2 to 10 name words, connectors allowed between. */
export function isPatientName(candidate: string): boolean {
  if (candidate.length < 5 || candidate.length > 100) return false;
  if (NOT_NAME_STARTS.some((start) => startsWithAnyCase(candidate, start))) return false;
  const words = candidate.split(/\s+/).filter(Boolean);
  if (words.length < 2 || words.length > 10) return false;
  return words.every(
    (word, i) => NAME_WORD.test(word) || (i > 0 && NAME_CONNECTORS.has(word.toLocaleUpperCase('pt-BR'))),
  );
}

/** The labelled name, else the first line of the text when it reads as a name. */
export function patientName(text: string): string {
  const labelled = labelledValue(text, NAME_LABELS);
  if (labelled) return labelled;
  const firstLine = prepareClinicalText(text)
    .split('\n')
    .find((line) => line.trim() !== '');
  if (firstLine === undefined) return '';
  let candidate = firstLine.trim().replace(LEADING_NAME_LABEL, '');
  const cut = AFTER_NAME.exec(candidate);
  if (cut) candidate = candidate.slice(0, cut.index);
  candidate = candidate.trim();
  return isPatientName(candidate) ? candidate : '';
}

// ---- the other members

const ADMISSION_DATE_LABELS = [
  'DATA DA INTERNAÇÃO',
  'DATA DE INTERNAÇÃO',
  'INTERNAÇÃO',
  'INTERNACAO',
  'ADMISSÃO',
  'ADMISSAO',
  'MIH',
  'DIH',
];
const DATED_ADMISSION_WORD = new RegExp(
  `${NOT_AFTER_WORD}(?:MIH|DIH|DATA\\s+DA\\s+INTERNAÇÃO|DATA\\s+DE\\s+INTERNAÇÃO|ADMISSÃO)` +
    `\\s*(?:[:\\-]\\s*)?(\\d{4}-\\d{2}-\\d{2}|\\d{1,2}[/.\\-]\\d{1,2}[/.\\-]\\d{4})${NOT_BEFORE_WORD}`,
  'iu',
);

/**
 * The admission date: read from the labelled value when there is one (a label without a date
 * gives none), else the first date written right after MIH, DIH, "data de internação" or "admissão".
 */
export function admissionDate(text: string): string {
  const labelled = labelledValue(text, ADMISSION_DATE_LABELS);
  if (labelled) return readDate(labelled);
  const match = DATED_ADMISSION_WORD.exec(prepareClinicalText(text));
  return match ? readDate(match[1]) : '';
}

const RECORD_NUMBER_LABELS = ['PRONTUÁRIO', 'PRONTUARIO', 'REGISTRO'];
const ALLERGY_LABELS = ['ALERGIAS', 'ALERGIA'];
const ADDRESS_LABELS = ['ENDEREÇO RESIDENCIAL', 'ENDEREÇO', 'ENDERECO', 'RESIDÊNCIA', 'RESIDENCIA'];
const DIAGNOSIS_LABELS = ['DIAGNÓSTICO PRINCIPAL', 'DIAGNOSTICO PRINCIPAL', 'DIAGNÓSTICO', 'DIAGNOSTICO'];
const EVOLUTION_LABELS = ['EVOLUÇÃO', 'EVOLUCAO'];
const PROCEDURE_LABELS = ['PROCEDIMENTOS', 'PROCEDIMENTO', 'CIRURGIAS', 'CIRURGIA'];
const CONDUCT_LABELS = ['CONDUTA', 'PLANO', 'PLANO DE ALTA'];

// ---- specialty and referral

/** Fragments of the folded text and the specialty they point to; the first row that matches wins. */
export const SPECIALTY_TABLE: readonly { fragments: readonly string[]; specialty: string }[] = [
  { fragments: ['dor toracica', 'sindrome coronariana', 'infarto', 'cardiol'], specialty: 'CARDIOLOGIA' },
  { fragments: ['fratura', 'ortoped', 'artroplastia'], specialty: 'ORTOPEDIA' },
  { fragments: ['avc', 'neurolog', 'convuls', 'encefal'], specialty: 'NEUROLOGIA' },
  { fragments: ['insuficiencia renal', 'hemodial', 'nefrolog'], specialty: 'NEFROLOGIA' },
  { fragments: ['pneumolog', 'dpoc', 'asma', 'insuficiencia respiratoria'], specialty: 'PNEUMOLOGIA' },
  { fragments: ['cirurgia geral', 'laparotom', 'colectom', 'colecistectom'], specialty: 'CIRURGIA GERAL' },
];

/** The specialty a text points to, or empty. */
export function specialtyOf(text: string): string {
  const folded = foldText(text);
  return SPECIALTY_TABLE.find((row) => row.fragments.some((f) => folded.includes(f)))?.specialty ?? '';
}

/** The referral sentence for a specialty; empty without one. */
export function referralSentence(specialty: string): string {
  return specialty
    ? `ENCAMINHO PARA ACOMPANHAMENTO COM ${specialty} PARA SEGUIMENTO DO QUADRO REGISTRADO DURANTE A INTERNAÇÃO.`
    : '';
}

// A line of the note's own saying where the patient goes next: its label at the line's start (after
// a list's bullet or number, if any), a separator or a blank, then the destination on the same line
// or, after a colon that ends the line, on the lines below it.
const REFERRAL_LINE = new RegExp(
  `^[ \\t]*(?:(?:\\d{1,2}[ \\t]*[.)-]|[-•*])[ \\t]*)?` +
    `((ENCAMINHAMENTOS?|ENCAMINHAR|ENCAMINHAD[OA]|ENCAMINHO|RETORNO AMBULATORIAL|ACOMPANHAMENTO AMBULATORIAL)${NOT_BEFORE_WORD}` +
    `(?:[ \\t]*([:\\-])[ \\t]*|[ \\t]+)(.*))$`,
  'imu',
);
// A line of a list under such a label, its bullet or number set aside.
const LISTED = /^\s*(?:\d{1,2}\s*[.)-]|[-•*])\s*(\S.*)$/u;
// A referral line that says there is none.
const NO_REFERRAL = /^(?:nao|nega|nenhum|nenhuma|sem|nao ha|ausente|nada)(?: .*)?$/;

export interface NoteReferral {
  /** The referral line as the note writes it ("ENCAMINHAMENTO: Ambulatório de Pneumologia"). */
  line: string;
  /** What follows its label. */
  destination: string;
}

/**
 * The note's own referral line, when it has one. A label alone on its line takes the destination
 * below it: the next line, or each line of the list that follows ("- Pneumologia", "- Cardiologia").
 */
export function noteReferral(text: string): NoteReferral | null {
  const prepared = prepareClinicalText(text);
  const match = REFERRAL_LINE.exec(prepared);
  if (!match) return null;
  const [, written, label, separator, rest] = match;
  let destination = rest.trim();
  if (destination === '') {
    if (separator !== ':') return null;
    const below = prepared
      .slice(match.index + match[0].length)
      .split('\n')
      .slice(1);
    const first = below.findIndex((line) => line.trim() !== '');
    if (first < 0) return null;
    const listed: string[] = [];
    for (const line of below.slice(first)) {
      const item = LISTED.exec(line);
      if (!item) break;
      listed.push(item[1].trim());
    }
    destination = listed.length > 0 ? listed.join('; ') : below[first].trim();
    return { line: `${label}: ${destination}`.replace(/\s+/g, ' '), destination };
  }
  return { line: written.replace(/\s+/g, ' ').trim(), destination };
}

/** Every specialty the text names, in the order the text names them (each once). */
export function specialtiesNamed(text: string): string[] {
  const folded = foldText(text);
  return SPECIALTY_TABLE.map((row) => ({
    specialty: row.specialty,
    at: Math.min(...row.fragments.map((f) => folded.indexOf(f)).filter((i) => i >= 0)),
  }))
    .filter((row) => Number.isFinite(row.at))
    .sort((a, b) => a.at - b.at)
    .map((row) => row.specialty);
}

/**
 * The specialty and the referral sentence: the note's own referral line decides when there is one
 * (the specialty it names first; the line kept as the note writes it when it names a destination
 * outside the table or more than one specialty, so no destination is lost; none when it says there
 * is none), and the key words of the whole text only without it, so a warning sign ("dor
 * torácica") cannot send a referral elsewhere.
 */
export function referralOf(text: string, searched: string): { specialty: string; referral: string } {
  const own = noteReferral(text);
  if (own === null) {
    const specialty = specialtyOf(searched);
    return { specialty, referral: referralSentence(specialty) };
  }
  if (NO_REFERRAL.test(foldText(own.destination))) return { specialty: '', referral: '' };
  const named = specialtiesNamed(own.destination);
  const specialty = named[0] ?? '';
  return { specialty, referral: named.length === 1 ? referralSentence(specialty) : upperPtBr(own.line) };
}

// ---- the whole extraction

/** The report composed from the labelled parts; the whole text when the text has none of them. */
function composeReport(
  prepared: string,
  parts: { reason: string; diagnosis: string; procedures: string; evolution: string; conduct: string },
): string {
  const pieces = [
    ['PACIENTE INTERNADO(A) POR ', parts.reason],
    ['DIAGNÓSTICO REGISTRADO: ', parts.diagnosis],
    ['PROCEDIMENTOS REALIZADOS: ', parts.procedures],
    ['EVOLUÇÃO CLÍNICA: ', parts.evolution],
    ['CONDUTA: ', parts.conduct],
  ].filter(([, value]) => value !== '');
  if (pieces.length === 0) return prepared;
  return pieces
    .map(([lead, value]) => lead + value)
    .join('. ')
    .replace(/\.{2,}/g, '.')
    .trim();
}

/** The local extraction of a pasted clinical text. */
export function extractClinicalText(sourceText: string): LocalExtraction {
  const prepared = prepareClinicalText(sourceText);
  const admissionReason = admissionReasonBlock(prepared);
  const primaryDiagnosis = labelledValue(prepared, DIAGNOSIS_LABELS);
  const { specialty: referralSpecialty, referral } = referralOf(
    prepared,
    `${admissionReason} ${primaryDiagnosis} ${prepared}`,
  );
  return {
    patientName: patientName(prepared),
    recordNumber: labelledValue(prepared, RECORD_NUMBER_LABELS),
    admittedAt: admissionDate(prepared),
    cid10: cid10Codes(admissionReason),
    allergies: labelledValue(prepared, ALLERGY_LABELS),
    address: labelledValue(prepared, ADDRESS_LABELS),
    primaryDiagnosis,
    admissionReason,
    report: composeReport(prepared, {
      reason: admissionReason,
      diagnosis: primaryDiagnosis,
      procedures: labelledValue(prepared, PROCEDURE_LABELS),
      evolution: labelledValue(prepared, EVOLUTION_LABELS),
      conduct: labelledValue(prepared, CONDUCT_LABELS),
    }),
    referral,
    referralSpecialty,
  };
}

/** Whether the text gives the automatic fills anything to work on. */
export function hasClinicalText(sourceText: string): boolean {
  return prepareClinicalText(sourceText) !== '';
}

// ---- the local fill

export interface FillResult {
  /** The new record; the very record given when nothing changed. */
  record: DischargeRecord;
  /** The notice to show. */
  message: string;
}

const orKeep = (value: string, current: string): string => (value !== '' ? value : current);

/** "Preencher localmente": the extraction of the record's own text, merged into it. */
export function applyLocalFill(record: DischargeRecord): FillResult {
  const found = extractClinicalText(record.sourceText ?? '');
  if (found.report === '') return { record, message: EMPTY_CLINICAL_TEXT };
  return {
    record: {
      ...record,
      patient: {
        ...record.patient,
        fullName: orKeep(found.patientName, record.patient.fullName),
        recordNumber: orKeep(found.recordNumber, record.patient.recordNumber),
        allergies: orKeep(found.allergies, record.patient.allergies),
        address: orKeep(found.address, textOf(record.patient.address)),
      },
      admission: {
        ...record.admission,
        admittedAt: orKeep(found.admittedAt, record.admission.admittedAt),
        admissionReason: orKeep(found.admissionReason, record.admission.admissionReason),
        primaryDiagnosis: orKeep(found.primaryDiagnosis, record.admission.primaryDiagnosis),
        cid10: found.cid10,
        clinicalEvolution: upperPtBr(found.report),
      },
      certificate: { ...record.certificate, cid10: found.cid10 },
      referral: {
        ...record.referral,
        specialty: orKeep(found.referralSpecialty, record.referral.specialty),
        text: orKeep(found.referral, record.referral.text),
      },
      documents: { ...record.documents, report: true },
      reviewConfirmed: false,
    },
    message: LOCAL_FILL_DONE,
  };
}

// ---- the online draft

/** The members of the service's draft that the wizard reads; anything may be missing or mistyped. */
export interface OnlineDraft {
  report?: unknown;
  generation_mode?: unknown;
  patient_name?: unknown;
  record_number?: unknown;
  allergies?: unknown;
  patient_address?: unknown;
  admission_date?: unknown;
  discharge_date?: unknown;
  cid10_codes?: unknown;
  cid10?: unknown;
  primary_diagnosis?: unknown;
  medications?: unknown;
  referral_specialty?: unknown;
  referral?: unknown;
  [member: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first source with text (blank counts as none), else the current value. */
function firstFilled(current: string, ...sources: string[]): string {
  return sources.find((s) => s.trim() !== '') ?? current;
}

/** Whether the draft can be used: an object with a report, not produced in local mode. */
export function isUsableOnlineDraft(draft: unknown): draft is OnlineDraft {
  return isObject(draft) && textOrNumber(draft.report).trim() !== '' && draft.generation_mode !== 'local';
}

/** The draft's medication lines as record lines, each with a new id; lines without a name are left out. */
export function draftMedications(
  draft: OnlineDraft,
  newId: () => string = () => crypto.randomUUID(),
): Medication[] {
  const items = Array.isArray(draft.medications) ? draft.medications : [];
  return items
    .filter(
      (item): item is Record<string, unknown> => isObject(item) && textOrNumber(item.name).trim() !== '',
    )
    .map((item) => {
      const type = textOrNumber(item.prescription_type);
      return {
        ...newMedication(newId()),
        name: textOrNumber(item.name),
        dose: textOrNumber(item.dose),
        presentation: textOrNumber(item.presentation),
        route: textOrNumber(item.route),
        posology: textOrNumber(item.posology),
        frequency: textOrNumber(item.frequency),
        quantity: textOrNumber(item.quantity),
        duration: textOrNumber(item.duration),
        usageType: textOrNumber(item.usage_type),
        prescriptionType: type.trim() === '' ? DEFAULT_PRESCRIPTION_TYPE : type,
        notes: textOrNumber(item.clinical_basis),
      };
    });
}

const CID_SEPARATORS = /[,;|/]+/;

/** The draft's codes, its further codes and the local codes, each once, joined by ", ". */
export function draftCidText(draft: OnlineDraft, localCodes: string): string {
  // Codes are text; a number here is no code.
  const listed = Array.isArray(draft.cid10_codes) ? draft.cid10_codes.map(textOf) : [];
  const all = [...listed, ...textOf(draft.cid10).split(CID_SEPARATORS), ...localCodes.split(CID_SEPARATORS)];
  const codes: string[] = [];
  for (const raw of all) {
    const code = upperPtBr(raw.trim());
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes.join(', ');
}

/**
 * "Preparar rascunho online": the service's draft merged into the record as it is now, with the
 * local extraction of the text that was sent as the second source. Fails with the wizard's
 * sentence when the draft cannot be used; the record given is never changed.
 */
export function mergeOnlineDraft(
  recordNow: DischargeRecord,
  draft: unknown,
  sourceText: string,
  newId: () => string = () => crypto.randomUUID(),
): DischargeRecord {
  if (!isUsableOnlineDraft(draft)) throw new UserError(ONLINE_DRAFT_INVALID);
  const local = extractClinicalText(sourceText);
  const medications = draftMedications(draft, newId);
  const cid = draftCidText(draft, local.cid10);
  const referral = textOrNumber(draft.referral);
  const { patient, admission } = recordNow;
  return {
    ...recordNow,
    patient: {
      ...patient,
      fullName: firstFilled(patient.fullName, textOrNumber(draft.patient_name), local.patientName),
      recordNumber: firstFilled(patient.recordNumber, textOrNumber(draft.record_number), local.recordNumber),
      allergies: firstFilled(patient.allergies, textOrNumber(draft.allergies), local.allergies),
      address: firstFilled(textOf(patient.address), textOrNumber(draft.patient_address), local.address),
    },
    admission: {
      ...admission,
      admittedAt: firstFilled(admission.admittedAt, textOrNumber(draft.admission_date), local.admittedAt),
      dischargedAt: firstFilled(admission.dischargedAt, textOrNumber(draft.discharge_date)),
      cid10: cid,
      admissionReason: firstFilled(admission.admissionReason, local.admissionReason),
      primaryDiagnosis: firstFilled(
        admission.primaryDiagnosis,
        textOrNumber(draft.primary_diagnosis),
        local.primaryDiagnosis,
      ),
      clinicalEvolution: upperPtBr(textOrNumber(draft.report)),
    },
    certificate: {
      ...recordNow.certificate,
      cid10: cid,
      text: '',
      internment: true,
      recovery: false,
      recoveryDays: 0,
    },
    medications,
    referral: { ...recordNow.referral, specialty: textOrNumber(draft.referral_specialty), text: referral },
    documents: {
      ...recordNow.documents,
      report: true,
      prescription: medications.length > 0 ? true : recordNow.documents.prescription,
      referral: referral.trim() !== '' ? true : recordNow.documents.referral,
    },
    reviewConfirmed: false,
  };
}

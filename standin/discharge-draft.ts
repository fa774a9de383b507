// The stand-in's "generateDesktopDischargeDraft": a structured discharge draft built from the
// clinical text it is sent. It reads what the program's own local extraction reads and goes
// further, the way the hospital's service does: a report in its own wording, the discharge date,
// every CID-10 code of the text, a diagnostic hypothesis ("HD:") and the discharge prescription.

import {
  ADMISSION_REASON_LABELS,
  cid10Codes,
  extractClinicalText,
  labelledValue,
  prepareClinicalText,
  readDate,
} from '../src/shared/clinical-text.js';
import { HttpError } from './http-error.js';
import type { JsonRecord } from './store.js';
import { textOf } from '../src/shared/values.js';

export const EMPTY_SOURCE = 'Informe o texto clínico da internação.';

const brazilianDate = (iso: string): string =>
  /^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : iso;

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

const DATE = String.raw`(\d{4}-\d{2}-\d{2}|\d{1,2}[/.\-]\d{1,2}[/.\-]\d{4})`;
const DISCHARGE_WORDS = new RegExp(
  String.raw`(?<![\p{L}\d_])ALTA(?:\s+HOSPITALAR)?\s*(?:(?:EM|:|-)\s*)?${DATE}`,
  'iu',
);

function dischargeDate(text: string): string {
  const labelled = labelledValue(text, ['DATA DA ALTA', 'DATA DE ALTA']);
  if (labelled) return readDate(labelled);
  const match = DISCHARGE_WORDS.exec(text);
  return match ? readDate(match[1]) : '';
}

// ---- the discharge prescription

const PRESCRIPTION_HEADING = /^(?:PRESCRIÇÃO|PRESCRICAO|MEDICAÇÕES|MEDICACOES|MEDICAÇÃO DE ALTA|RECEITA)/iu;
/** A line such as "ORIENTAÇÕES:" or "RETORNO -": capitals, then a separator. */
const NEXT_HEADING = /^[\p{Lu}\s/()]{3,}(?::|\s-\s|-$)/u;
const BULLET = /^\s*(?:\d+\s*[.)-]|[-•*])\s*/;

/** The lines of the first prescription block, up to the next heading. */
function prescriptionLines(text: string): string[] {
  const lines: string[] = [];
  let open = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!open) {
      const heading = PRESCRIPTION_HEADING.exec(line);
      if (!heading) continue;
      open = true;
      const rest = line.slice(heading[0].length).replace(/^[^:\-]*[:\-]\s*/, '');
      if (rest !== line.slice(heading[0].length) && /\p{L}/u.test(rest)) lines.push(rest);
      continue;
    }
    if (NEXT_HEADING.test(line)) break;
    const item = line.replace(BULLET, '').trim();
    if (/\p{L}/u.test(item)) lines.push(item);
  }
  return lines;
}

const DOSE =
  /(\d+(?:[.,]\d+)?(?:\s*\/\s*\d+(?:[.,]\d+)?)?\s*(?:mg|mcg|µg|g|ml|UI|U|mEq|%)(?:\s*\/\s*(?:ml|gota|dose|kg))?)(?![\p{L}])/iu;

const ROUTES: readonly [RegExp, string][] = [
  [/\b(?:VO|via oral|oral)\b/i, 'Oral'],
  [/\b(?:EV|IV|via endovenosa|via intravenosa|endovenos[oa])\b/i, 'Endovenosa'],
  [/\b(?:IM|via intramuscular|intramuscular)\b/i, 'Intramuscular'],
  [/\b(?:SC|via subcut[aâ]nea|subcut[aâ]ne[oa])\b/iu, 'Subcutânea'],
  [/\b(?:SL|sublingual)\b/i, 'Sublingual'],
  [/\b(?:inalat[oó]ri[oa]|inala[cç][aã]o|puffs?|jatos?)\b/iu, 'Inalatória'],
  [/\b(?:t[oó]pic[oa]|uso externo)\b/iu, 'Tópica'],
];

const PRESENTATIONS: readonly [RegExp, string][] = [
  [/\b(?:comprimidos?|cps?|comp)\b/iu, 'Comprimido'],
  [/(?:c[aá]psulas?|caps)\b/iu, 'Cápsula'],
  [/\bgotas\b/iu, 'Solução oral (gotas)'],
  [/\bxarope\b/iu, 'Xarope'],
  [/\bsuspens[aã]o\b/iu, 'Suspensão oral'],
  [/\bampolas?\b/iu, 'Ampola'],
  [/\b(?:pomada|creme)\b/iu, 'Pomada'],
  [/\b(?:spray|aerossol|bombinha)\b/iu, 'Aerossol'],
  [/\bsach[eê]s?(?!\p{L})/iu, 'Sachê'],
];

// Medicines kept under the regulated forms, by the substance's name.
const ANTIMICROBIALS =
  /amoxicilina|azitromicina|cefalexina|cefuroxima|ciprofloxacino|levofloxacino|metronidazol|nitrofurantoína|nitrofurantoina|sulfametoxazol|doxiciclina|clindamicina|claritromicina|fluconazol/iu;
const YELLOW = /morfina|metadona|oxicodona|fentanil/iu;
const BLUE = /clonazepam|diazepam|alprazolam|lorazepam|bromazepam|zolpidem/iu;
const SPECIAL_CONTROL =
  /tramadol|code[ií]na|sertralina|fluoxetina|escitalopram|amitriptilina|haloperidol|quetiapina|risperidona|gabapentina|pregabalina|carbamazepina|fenito[ií]na|[aá]cido valpr[oó]ico/iu;

function prescriptionType(name: string): string {
  if (YELLOW.test(name)) return 'amarela';
  if (BLUE.test(name)) return 'azul';
  if (SPECIAL_CONTROL.test(name)) return 'controle_especial';
  if (ANTIMICROBIALS.test(name)) return 'antimicrobiano';
  return 'branca';
}

const DURATION = /\b(?:por|durante)\s+(\d+)\s+(dias?|semanas?|meses|m[eê]s)\b/iu;
const CONTINUOUS = /\buso\s+cont[ií]nuo\b/iu;
const HOURLY = /(?:(\d{1,2})\s*\/\s*\1\s*h(?:oras)?|de\s+(\d{1,2})\s+em\s+\2\s+horas)/iu;
const DAILY = /\b(\d)\s*x\s*(?:ao|por|\/)\s*dia\b/iu;

/** Tablets or capsules for the whole course, when the line says how often and for how many days. */
function quantityFor(presentation: string, perDay: number, days: number): string {
  if (!perDay || !days) return '';
  if (presentation === 'Comprimido') return `${perDay * days} comprimidos`;
  if (presentation === 'Cápsula') return `${perDay * days} cápsulas`;
  return '';
}

function medicationFrom(line: string): JsonRecord {
  const dose = DOSE.exec(line);
  const name = oneLine(dose ? line.slice(0, dose.index) : line.split(/[,;]|\s-\s/)[0]).replace(
    /[\s,;:-]+$/,
    '',
  );
  let rest = dose ? line.slice(dose.index + dose[0].length) : line.slice(name.length);
  const route = ROUTES.find(([pattern]) => pattern.test(rest));
  const presentation = PRESENTATIONS.find(([pattern]) => pattern.test(rest))?.[1] ?? '';
  const duration = DURATION.exec(rest);
  const continuous = CONTINUOUS.test(rest);
  const hourly = HOURLY.exec(rest);
  const daily = DAILY.exec(rest);
  const hours = hourly ? Number(hourly[1] ?? hourly[2]) : 0;
  const frequency = hourly ? `${hours}/${hours}h` : daily ? `${daily[1]}x/dia` : '';
  const perDay = hours ? Math.floor(24 / hours) : daily ? Number(daily[1]) : 0;
  const unit = duration?.[2].toLocaleLowerCase('pt-BR') ?? '';
  const days = duration
    ? Number(duration[1]) * (unit.startsWith('sem') ? 7 : unit.startsWith('m') ? 30 : 1)
    : 0;
  if (route) rest = rest.replace(route[0], ' ');
  if (duration) rest = rest.replace(duration[0], ' ');
  rest = rest.replace(CONTINUOUS, ' ');
  const posology = oneLine(rest)
    .replace(/^[\s,;:-]+|[\s,;:-]+$/g, '')
    .replace(/\s+([,;])/g, '$1')
    .replace(/([,;-])(?:\s*[,;-])+/g, '$1');
  return {
    name,
    dose: dose ? oneLine(dose[1]) : '',
    presentation,
    route: route?.[1] ?? '',
    posology,
    frequency,
    quantity: continuous ? '' : quantityFor(presentation, perDay, days),
    duration: duration && !continuous ? oneLine(duration[0].replace(/^(?:por|durante)\s+/iu, '')) : '',
    usage_type: continuous ? 'continuo' : duration ? 'curto_periodo' : '',
    prescription_type: prescriptionType(name),
    clinical_basis: `Prescrição de alta do texto clínico: ${oneLine(line)}`,
  };
}

// ---- the draft

function reportOf(prepared: string, parts: Record<string, string>): string {
  const sentences: string[] = [];
  const stay = [
    parts.admittedAt ? `Internação em ${brazilianDate(parts.admittedAt)}` : '',
    parts.reason ? `por ${oneLine(parts.reason.replace(/\n/g, '; '))}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  if (stay) sentences.push(parts.admittedAt ? stay : `Internação ${stay}`);
  if (parts.diagnosis) sentences.push(`Diagnóstico principal: ${parts.diagnosis}`);
  if (parts.codes) sentences.push(`CID-10: ${parts.codes}`);
  if (parts.procedures) sentences.push(`Procedimentos realizados: ${parts.procedures}`);
  if (parts.evolution) sentences.push(`Evolução durante a internação: ${parts.evolution}`);
  if (parts.conduct) sentences.push(`Plano de alta: ${parts.conduct}`);
  if (parts.dischargedAt) sentences.push(`Alta hospitalar em ${brazilianDate(parts.dischargedAt)}`);
  if (sentences.length === 0) return `Resumo do texto clínico: ${oneLine(prepared).slice(0, 4000)}`;
  return sentences.map((s) => s.replace(/[.\s]+$/, '')).join('. ') + '.';
}

export interface DraftOptions {
  /** "local" makes the draft one the program must refuse: a test's fault control. */
  generationMode: string;
}

export function desktopDischargeDraft(payload: JsonRecord, options: DraftOptions): JsonRecord {
  const prepared = prepareClinicalText(textOf(payload.source_text));
  if (prepared === '') throw new HttpError(400, EMPTY_SOURCE);
  const local = extractClinicalText(prepared);
  const dischargedAt = dischargeDate(prepared);
  const codes = cid10Codes(prepared);
  const diagnosis =
    local.primaryDiagnosis ||
    labelledValue(prepared, ['HD', 'HIPÓTESE DIAGNÓSTICA', 'HIPÓTESES DIAGNÓSTICAS', 'HIPOTESE DIAGNOSTICA']);
  const specialty = local.referralSpecialty;
  // A labelled reason reads better than the block, which any line starting "MI" (as "MIH:") opens.
  const reason =
    labelledValue(
      prepared,
      ADMISSION_REASON_LABELS.filter((label) => label !== 'MI'),
    ) || local.admissionReason;
  return {
    draft: {
      generation_mode: options.generationMode,
      patient_name: local.patientName,
      record_number: local.recordNumber,
      allergies: local.allergies,
      admission_date: local.admittedAt,
      discharge_date: dischargedAt,
      cid10_codes: codes === '' ? [] : codes.split(', '),
      primary_diagnosis: diagnosis,
      report: reportOf(prepared, {
        admittedAt: local.admittedAt,
        reason,
        diagnosis,
        codes,
        procedures: labelledValue(prepared, ['PROCEDIMENTOS', 'PROCEDIMENTO', 'CIRURGIAS', 'CIRURGIA']),
        evolution: labelledValue(prepared, ['EVOLUÇÃO', 'EVOLUCAO']),
        conduct: labelledValue(prepared, ['CONDUTA', 'PLANO DE ALTA', 'PLANO']),
        dischargedAt,
      }),
      medications: prescriptionLines(prepared).map(medicationFrom),
      referral_specialty: specialty,
      referral: specialty
        ? `Encaminho ao ambulatório de ${specialty.toLocaleLowerCase('pt-BR')} para seguimento após a alta hospitalar.`
        : '',
    },
  };
}

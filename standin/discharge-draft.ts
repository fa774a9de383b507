// The stand-in's "generateDesktopDischargeDraft": a structured discharge draft built from the
// clinical text it is sent. It reads what the program's own local extraction reads and goes
// further, the way the hospital's service does: a report in its own wording that keeps every
// section the note has, the discharge date, every CID-10 code of the text, a diagnostic hypothesis
// ("HD:"), the patient's address and the discharge prescription, one line per product (a
// combination stays one line) with the quantity and the use the note gives.

import {
  ADMISSION_REASON_LABELS,
  cid10Codes,
  extractClinicalText,
  labelledValue,
  noteReferral,
  prepareClinicalText,
  readDate,
  specialtiesNamed,
} from '../src/shared/clinical-text.js';
import { HttpError } from './http-error.js';
import type { JsonRecord } from './store.js';
import { textOf } from '../src/shared/values.js';

export const EMPTY_SOURCE = 'Informe o texto clínico da internação.';

/**
 * Turns 2025-03-07 into 07/03/2025. Text in any other shape is returned unchanged.
 */
const brazilianDate = (iso: string): string =>
  /^\d{4}-\d{2}-\d{2}$/.test(iso) ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : iso;

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * Holds exactly one capture group, which dischargeDate reads as match[1]; another group placed
 * before it would shift that index. String.raw keeps the backslashes for the RegExp constructor.
 */
const DATE = String.raw`(\d{4}-\d{2}-\d{2}|\d{1,2}[/.\-]\d{1,2}[/.\-]\d{4})`;
const DISCHARGE_WORDS = new RegExp(
  String.raw`(?<![\p{L}\d_])ALTA(?:\s+HOSPITALAR)?\s*(?:(?:EM|:|-)\s*)?${DATE}`,
  'iu',
);

/**
 * A labelled date wins over one found in running text such as "ALTA HOSPITALAR EM 07/03/2025".
 * Without either, the result is empty and the report leaves out its discharge sentence.
 */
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
/**
 * A number counts as a bullet only with punctuation after it, so "40 gotas" keeps its 40 while "3)
 * Enoxaparina" loses "3) ".
 */
const BULLET = /^\s*(?:\d+\s*[.)-]|[-•*])\s*/;

/** The lines of the first prescription block, up to the next heading. */
function prescriptionLines(text: string): string[] {
  const lines: string[] = [];
  // Stays false until a prescription heading is met; every line before that is skipped.
  let open = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!open) {
      const heading = PRESCRIPTION_HEADING.exec(line);
      if (!heading) continue;
      open = true;
      // Drops the rest of the heading up to its separator: "PRESCRIÇÃO DE ALTA: Losartana 50mg"
      // leaves "Losartana 50mg", which counts as the first item.
      const rest = line.slice(heading[0].length).replace(/^[^:\-]*[:\-]\s*/, '');
      // When the heading has no separator the replace changes nothing, and the comparison keeps a
      // remainder such as " DE ALTA" from being listed as a medicine.
      if (rest !== line.slice(heading[0].length) && /\p{L}/u.test(rest)) lines.push(rest);
      continue;
    }
    // Tested before the bullet is removed, so an item that starts with a digit, a dash or "•"
    // cannot be taken for a heading.
    if (NEXT_HEADING.test(line)) break;
    const item = line.replace(BULLET, '').trim();
    // Blank lines and rules made of punctuation hold no letter and are passed over without closing
    // the block.
    if (/\p{L}/u.test(item)) lines.push(item);
  }
  return lines;
}

const AMOUNT = String.raw`\d+(?:[.,]\d+)?(?:\s*\/\s*\d+(?:[.,]\d+)?)?\s*(?:mg|mcg|µg|g|ml|UI|U|mEq|%)(?:\s*\/\s*(?:ml|gota|dose|kg))?(?![\p{L}])`;
/** The strength, with the further strengths of a combination ("875 mg + 125 mg"). */
const DOSE = new RegExp(`${AMOUNT}(?:\\s*\\+\\s*${AMOUNT})*`, 'iu');
/** A further substance of a combination written after the first one's strength: "+ clavulanato de potássio 125 mg". */
const FURTHER_SUBSTANCE = new RegExp(`^\\s*\\+\\s*([\\p{L}][\\p{L}\\s.-]*?)\\s+(${AMOUNT})`, 'iu');

const ROUTES: readonly [RegExp, string][] = [
  [/\b(?:VO|via oral|oral)\b/i, 'Oral'],
  [/\b(?:EV|IV|via endovenosa|via intravenosa|endovenos[oa])\b/i, 'Endovenosa'],
  [/\b(?:IM|via intramuscular|intramuscular)\b/i, 'Intramuscular'],
  [/\b(?:SC|via subcut[aâ]nea|subcut[aâ]ne[oa])\b/iu, 'Subcutânea'],
  [/\b(?:SL|sublingual)\b/i, 'Sublingual'],
  [/(?<![\p{L}])(?:inalat[oó]ri[oa]|inala[cç](?:[aã]o|[oõ]es)|puffs?|jatos?)(?![\p{L}])/iu, 'Inalatória'],
  [/(?<![\p{L}])(?:t[oó]pic[oa]|uso externo)(?![\p{L}])/iu, 'Tópica'],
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
  [/(?<![\p{L}])inala[cç](?:[aã]o|[oõ]es)(?![\p{L}])/iu, 'Pó para inalação'],
  [/\bsach[eê]s?(?!\p{L})/iu, 'Sachê'],
];

// Medicines kept under the regulated forms, by the substance's name.
const ANTIMICROBIALS =
  /amoxicilina|azitromicina|cefalexina|cefuroxima|ciprofloxacino|levofloxacino|metronidazol|nitrofurantoína|nitrofurantoina|sulfametoxazol|doxiciclina|clindamicina|claritromicina|fluconazol/iu;
const YELLOW = /morfina|metadona|oxicodona|fentanil/iu;
const BLUE = /clonazepam|diazepam|alprazolam|lorazepam|bromazepam|zolpidem/iu;
const SPECIAL_CONTROL =
  /tramadol|code[ií]na|sertralina|fluoxetina|escitalopram|amitriptilina|haloperidol|quetiapina|risperidona|gabapentina|pregabalina|carbamazepina|fenito[ií]na|[aá]cido valpr[oó]ico/iu;

/**
 * The lists are tried in a fixed order and the first hit decides, so a name with substances from
 * two lists gets the type tested earlier. Matching is by substring: "Amoxicilina + clavulanato" is
 * antimicrobiano, and a name in no list is branca.
 */
function prescriptionType(name: string): string {
  if (YELLOW.test(name)) return 'amarela';
  if (BLUE.test(name)) return 'azul';
  if (SPECIAL_CONTROL.test(name)) return 'controle_especial';
  if (ANTIMICROBIALS.test(name)) return 'antimicrobiano';
  return 'branca';
}

const DURATION = /\b(?:por|durante)\s+(?:mais\s+)?(\d+)\s+(dias?|semanas?|meses|m[eê]s)\b/iu;
const CONTINUOUS = /\buso\s+cont[ií]nuo\b/iu;
const HOURLY = /(?:\bde\s+)?(?:(\d{1,2})\s*\/\s*\1\s*h(?:oras)?|(?:de\s+)?(\d{1,2})\s+em\s+\2\s+horas)/iu;
const DAILY = /\b(\d)\s*x\s*(?:ao|por|\/)\s*dia\b/iu;
const UNITS = String.raw`comprimidos?|c[aá]psulas?|frascos?|caixas?|ampolas?|envelopes?|sach[eê]s?|unidades?|tubos?|bisnagas?|refis|refil|inaladores?|canetas?`;
/**
 * The quantity the note writes: "(10 comprimidos)", "quantidade: 5 comprimidos", "qtd 30", or a
 * count set apart after the posology ("… por 5 dias - 15 comprimidos", "… à noite - 30 comprimidos,
 * uso contínuo"), which a posology that begins the line ("- 1 comprimido, 6/6h") is not.
 */
const WRITTEN_QUANTITY = new RegExp(
  String.raw`(?:\(\s*(\d+\s+(?:${UNITS}))\s*\)|\b(?:quantidade|qtde?\.?)\s*[:\-]?\s*(\d+(?:\s+(?:${UNITS}))?)|(?<=\p{L}[^-–—]*)\s[-–—]\s*(\d+\s+(?:${UNITS}))(?=\s*(?:[,;.]|$)))`,
  'iu',
);

/** Tablets or capsules for the whole course, when the line says how often and for how many days. */
function quantityFor(presentation: string, perDay: number, days: number): string {
  // Zero stands for "the line did not say", and then no total is given. With 2 a day for 7 days,
  // Comprimido gives "14 comprimidos".
  if (!perDay || !days) return '';
  if (presentation === 'Comprimido') return `${perDay * days} comprimidos`;
  if (presentation === 'Cápsula') return `${perDay * days} cápsulas`;
  return '';
}

/** The name and strength of a line: every substance of a combination in the name, every strength in the dose. */
function nameAndDose(line: string): { name: string; dose: string; rest: string } {
  const dose = DOSE.exec(line);
  if (!dose) {
    const name = oneLine(line.split(/[,;]|\s-\s/)[0]);
    return { name, dose: '', rest: line.slice(name.length) };
  }
  const names = [line.slice(0, dose.index)];
  const doses = [dose[0]];
  let rest = line.slice(dose.index + dose[0].length);
  for (let further = FURTHER_SUBSTANCE.exec(rest); further; further = FURTHER_SUBSTANCE.exec(rest)) {
    names.push(further[1]);
    doses.push(further[2]);
    rest = rest.slice(further[0].length);
  }
  const clean = (text: string) => oneLine(text).replace(/^[\s,;:+-]+|[\s,;:+-]+$/g, '');
  return {
    name: names.map(clean).filter(Boolean).join(' + '),
    dose: doses.map(oneLine).join(' + '),
    rest,
  };
}

function medicationFrom(line: string): JsonRecord {
  const { name, dose, rest: after } = nameAndDose(line);
  const rest = after;
  const route = ROUTES.find(([pattern]) => pattern.test(rest));
  const presentation = PRESENTATIONS.find(([pattern]) => pattern.test(rest))?.[1] ?? '';
  const duration = DURATION.exec(rest);
  const continuous = CONTINUOUS.test(rest);
  const hourly = HOURLY.exec(rest);
  const daily = DAILY.exec(rest);
  const written = WRITTEN_QUANTITY.exec(rest);
  const hours = hourly ? Number(hourly[1] ?? hourly[2]) : 0;
  const oftenText = hourly ? `${hours}/${hours}h` : daily ? `${daily[1]}x/dia` : '';
  const perDay = hours ? Math.floor(24 / hours) : daily ? Number(daily[1]) : 0;
  const unit = duration?.[2].toLocaleLowerCase('pt-BR') ?? '';
  const days = duration
    ? Number(duration[1]) * (unit.startsWith('sem') ? 7 : unit.startsWith('m') ? 30 : 1)
    : 0;
  // What has a member of its own leaves the posology, which keeps the rest as the note writes it.
  // "1 inalação" says the route and the dose at once: such a word stays. A frequency that is the
  // whole posology ("AAS 100 mg VO 1x ao dia") stays the posology, and no frequency is given.
  const routeWord = route && route[1] !== 'Inalatória' ? route[0] : undefined;
  const posologyWithout = (often: (string | undefined)[]) => {
    let text = rest;
    for (const found of [routeWord, duration?.[0], written?.[0], ...often])
      if (found) text = text.replace(found, ' ');
    return oneLine(text.replace(CONTINUOUS, ' '))
      .replace(/^[\s,;:-]+|[\s,;:-]+$/g, '')
      .replace(/\s+([,;])/g, '$1')
      .replace(/([,;-])(?:\s*[,;-])+/g, '$1');
  };
  const stripped = posologyWithout([hourly?.[0], daily?.[0]]);
  const posology = stripped !== '' ? stripped : posologyWithout([]);
  const frequency = stripped !== '' ? oftenText : '';
  const quantity = written
    ? oneLine(written[1] ?? written[2] ?? written[3])
    : continuous
      ? ''
      : quantityFor(presentation, perDay, days);
  return {
    name,
    dose,
    presentation,
    route: route?.[1] ?? '',
    posology,
    frequency,
    quantity,
    duration:
      duration && !continuous ? oneLine(duration[0].replace(/^(?:por|durante)\s+(?:mais\s+)?/iu, '')) : '',
    usage_type: continuous ? 'continuo' : duration ? 'curto_periodo' : '',
    prescription_type: prescriptionType(name),
    clinical_basis: `Prescrição de alta do texto clínico: ${oneLine(line)}`,
  };
}

// ---- the draft

// A heading of the note: capitals (a few words), then a separator.
const HEADING = /^[\p{Lu}\s/()]{2,40}(?::|\s-\s)/u;

// A line written all in capitals is a heading or a line of its own ("ALTA EM 05/12/2026."), not
// the continuation of the section above it.
const CAPITALS = /^[^\p{Ll}]*\p{Lu}[^\p{Ll}]*$/u;

/** A section of the note: the rest of its label's line and the lines below it up to the next heading. */
function section(prepared: string, labels: readonly string[]): string {
  const first = labelledValue(prepared, labels);
  if (first === '') return '';
  const lines = prepared.split('\n');
  const start = lines.findIndex((line) => line.includes(first));
  const pieces = [first];
  for (const raw of lines.slice(start + 1)) {
    const line = raw.trim();
    if (line === '' || HEADING.test(line) || PRESCRIPTION_HEADING.test(line) || CAPITALS.test(line)) break;
    pieces.push(line.replace(BULLET, ''));
  }
  return pieces.map((piece) => piece.replace(/[.;\s]+$/, '')).join('; ');
}

/** The report's sections in their order: the heading the report gives each and the note's labels. */
const REPORT_SECTIONS: readonly [string, readonly string[]][] = [
  ['História da doença atual', ['HDA', 'HISTÓRIA DA DOENÇA ATUAL', 'HISTORIA DA DOENCA ATUAL']],
  ['Antecedentes', ['ANTECEDENTES', 'ANTECEDENTES PESSOAIS', 'HPP', 'COMORBIDADES']],
  ['Exames', ['EXAMES COMPLEMENTARES', 'EXAMES RELEVANTES', 'EXAMES']],
  ['Antibioticoterapia', ['ANTIBIOTICOTERAPIA', 'ANTIBIÓTICOS', 'ANTIBIOTICOS', 'ANTIMICROBIANOS']],
  ['Procedimentos realizados', ['PROCEDIMENTOS', 'PROCEDIMENTO', 'CIRURGIAS', 'CIRURGIA']],
  ['Intercorrências', ['INTERCORRÊNCIAS', 'INTERCORRENCIAS', 'COMPLICAÇÕES']],
  ['Evolução durante a internação', ['EVOLUÇÃO', 'EVOLUCAO']],
  ['Plano de alta', ['CONDUTA', 'PLANO DE ALTA', 'PLANO']],
];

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
  for (const [heading, labels] of REPORT_SECTIONS) {
    const text = section(prepared, labels);
    if (text) sentences.push(`${heading}: ${text}`);
  }
  if (parts.dischargedAt) sentences.push(`Alta hospitalar em ${brazilianDate(parts.dischargedAt)}`);
  if (sentences.length === 0) return `Resumo do texto clínico: ${oneLine(prepared).slice(0, 4000)}`;
  return sentences.map((s) => s.replace(/[.\s]+$/, '')).join('. ') + '.';
}

/**
 * The service's own referral sentence: its specialty, else the destination the note writes, which
 * is also kept whole when the note's line names more than one specialty.
 */
function referralOf(prepared: string, specialty: string, local: string): string {
  const own = noteReferral(prepared);
  const several = own !== null && specialtiesNamed(own.destination).length > 1;
  if (specialty && !several)
    return `Encaminho ao ambulatório de ${specialty.toLocaleLowerCase('pt-BR')} para seguimento após a alta hospitalar.`;
  return local !== '' && own ? `Encaminhamento: ${own.destination.replace(/[.\s]+$/, '')}.` : '';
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
      patient_address: local.address,
      admission_date: local.admittedAt,
      discharge_date: dischargedAt,
      cid10_codes: codes === '' ? [] : codes.split(', '),
      primary_diagnosis: diagnosis,
      report: reportOf(prepared, { admittedAt: local.admittedAt, reason, diagnosis, codes, dischargedAt }),
      medications: prescriptionLines(prepared).map(medicationFrom),
      referral_specialty: specialty,
      referral: referralOf(prepared, specialty, local.referral),
    },
  };
}

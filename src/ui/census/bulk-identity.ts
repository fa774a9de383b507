// Who each pasted patient is on the census: two identifiers, the record number and the name
// (accent-free, lower case, punctuation as spaces), compared with every patient already there and
// with the patients earlier in the same text. Both alike (and the same admission day) is a patient
// already registered; only one alike is shown to the user, who decides.

import { accentFold } from '../../shared/folding.js';
import type { ParsedPatient, PatientField, TwiceGiven } from './bulk-entry-rules.js';
import { ageProblem, dayProblem, field, type CensusPatient } from './census-rules.js';

export const recordKey = (record: string): string => record.trim().toLocaleUpperCase('pt-BR');
export const nameKey = (name: string): string =>
  accentFold(name)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
/** The admission's day: the service may send it with its time ("2026-03-01T09:40:00-03:00"). */
export const admissionDay = (admission: string): string => {
  const text = admission.trim();
  return /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0] ?? text;
};

/** Whether two pasted patients are the same admission: record number, name and admission day alike. */
export const sameAdmission = (a: ParsedPatient, b: ParsedPatient): boolean =>
  recordKey(a.record_number) === recordKey(b.record_number) &&
  nameKey(a.name) === nameKey(b.name) &&
  admissionDay(a.admission_date) === admissionDay(b.admission_date);

/** What the census holds of a patient, for the comparison. */
interface Known {
  name: string;
  record: string;
  admission: string;
  /** Another patient of the same text, not one of the census. */
  pasted: boolean;
}

export type Identity =
  | { status: 'new' }
  /** Both identifiers and the admission day alike: registered already, not sent again. */
  | { status: 'duplicate'; reason: string }
  /** One identifier alike (or both, on another admission day): sent only when the user says so. */
  | { status: 'flagged'; reason: string };

const dayText = (day: string) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : day || 'data não informada';
};

function compare(patient: ParsedPatient, known: Known): Identity {
  const record = recordKey(patient.record_number);
  const sameRecord = record !== '' && record === recordKey(known.record);
  const sameName = nameKey(patient.name) !== '' && nameKey(patient.name) === nameKey(known.name);
  if (sameRecord && sameName && admissionDay(patient.admission_date) === admissionDay(known.admission))
    return {
      status: 'duplicate',
      reason: known.pasted
        ? 'Repetido no texto: será cadastrado uma vez.'
        : 'Já cadastrado no censo: não será duplicado.',
    };
  if (sameRecord && !sameName)
    return {
      status: 'flagged',
      reason: known.pasted
        ? `O prontuário ${patient.record_number.trim()} também está em ${known.name}, neste texto.`
        : `O prontuário ${patient.record_number.trim()} já pertence a ${known.name} no censo.`,
    };
  if (sameName && !sameRecord)
    return {
      status: 'flagged',
      reason: known.pasted
        ? `${known.name} aparece mais de uma vez neste texto, com outro prontuário ou sem prontuário.`
        : `Já há ${known.name} no censo, ${known.record.trim() ? `prontuário ${known.record.trim()}` : 'sem prontuário'}.`,
    };
  if (sameName && sameRecord)
    return {
      status: 'flagged',
      reason: `${known.name} já está no censo com internação em ${dayText(admissionDay(known.admission))}.`,
    };
  return { status: 'new' };
}

const knownOf = (patient: CensusPatient): Known => ({
  name: field(patient, 'name'),
  record: field(patient, 'record_number'),
  admission: field(patient, 'admission_date'),
  pasted: false,
});

/**
 * Each pasted patient's identity, in order, against the census and the patients before it in the
 * text (those that are not registered already). A full match wins over a partial one; of the
 * partial ones, a record number held by another name is the one shown.
 */
export function identify(patients: readonly ParsedPatient[], census: readonly CensusPatient[]): Identity[] {
  const known = census.map(knownOf);
  const out: Identity[] = [];
  for (const patient of patients) {
    let found: Identity = { status: 'new' };
    for (const other of known) {
      const identity = compare(patient, other);
      if (identity.status === 'duplicate') {
        found = identity;
        break;
      }
      if (identity.status === 'flagged' && found.status === 'new') found = identity;
    }
    out.push(found);
    if (found.status !== 'duplicate')
      known.push({
        name: patient.name,
        record: patient.record_number,
        admission: patient.admission_date,
        pasted: true,
      });
  }
  return out;
}

const FIELD_WORDS: Record<TwiceGiven['field'], string> = {
  name: 'dois nomes',
  record_number: 'dois prontuários',
  bed: 'dois leitos',
  admission_date: 'duas datas de internação',
};

/** What keeps a pasted patient from being registered, by field; `text` for the block as a whole. */
export function patientProblems(
  patient: ParsedPatient,
  twice: readonly TwiceGiven[],
  today: string,
): Partial<Record<PatientField | 'text', string>> {
  const problems: Partial<Record<PatientField | 'text', string>> = {};
  if (twice.length > 0)
    problems.text = `Este bloco tem ${twice
      .map((t) => `${FIELD_WORDS[t.field]} (${t.values.join(' e ')})`)
      .join(' e ')}: separe os pacientes no texto antes de cadastrar.`;
  if (patient.name.trim() === '') problems.name = 'Informe o nome do paciente.';
  const age = ageProblem(patient.age);
  if (age) problems.age = age;
  for (const key of ['birth_date', 'admission_date'] as const) {
    const day = dayProblem(patient[key], today);
    if (day) problems[key] = day;
  }
  return problems;
}

export function allDuplicatesMessage(duplicates: number): string {
  return `${duplicates} internação(ões) já estavam cadastradas; nenhum registro foi duplicado.`;
}

export function registeredMessage(created: number, duplicates: number): string {
  const skipped =
    duplicates > 0 ? `; ${duplicates} internação(ões) já existente(s) não foram duplicadas` : '';
  return `${created} paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas${skipped}.`;
}

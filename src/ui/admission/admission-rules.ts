// The admission form's rules: the age from the birth date, the checks before sending, and the
// payload of "create".

import type { JsonValue } from '../../shared/types.js';
import { admissionDay, nameKey, recordKey } from '../census/bulk-identity.js';
import { ageFromDates, dayProblem, field, validDay, type CensusPatient } from '../census/census-rules.js';

export const ADMISSION_UNITS = ['CTI 1', 'CTI 2', 'CTI 3', 'CTI 4', 'CTI 5', 'UI', 'Unidade 8', 'Enfermaria'];

export const NAME_MISSING = 'Informe o nome completo do paciente.';
export const BIRTH_INVALID = 'Informe uma data de nascimento válida.';
export const TIME_INVALID = 'Informe a hora no formato HH:mm.';
export const ADMITTED = 'Internação registrada com sucesso.';

export interface AdmissionForm {
  name: string;
  record_number: string;
  birth_date: string;
  active_diagnoses: string;
  unit: string;
  bed: string;
  admission_date: string;
  admission_time: string;
}

/**
 * The age on the reference day, or null when the birth date is not a date or comes after it. An
 * admission without a date is aged on the hospital's today, the day it is being registered.
 */
export function admissionAge(birthDate: string, admissionDate: string, today: string): number | null {
  const birth = validDay(birthDate);
  const reference = validDay(admissionDate === '' ? today : admissionDate);
  if (!birth || !reference || birth.getTime() > reference.getTime()) return null;
  return Math.max(0, ageFromDates(birth, reference));
}

/** The first reason the form cannot be sent, or null. */
export function admissionProblem(form: AdmissionForm, today: string): string | null {
  if (form.name.trim() === '') return NAME_MISSING;
  const admission = dayProblem(form.admission_date, today, 'de internação');
  if (admission) return admission;
  if (form.birth_date !== '' && admissionAge(form.birth_date, form.admission_date, today) === null)
    return BIRTH_INVALID;
  if (!/^\d{2}:\d{2}$/.test(form.admission_time)) return TIME_INVALID;
  return null;
}

export function admissionPayload(form: AdmissionForm, today: string): Record<string, JsonValue> {
  return { ...form, age: admissionAge(form.birth_date, form.admission_date, today) };
}

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

/** Whether two payloads register the same admission: name, record number, admission day and time. */
export function sameAdmission(a: Record<string, JsonValue>, b: Record<string, JsonValue>): boolean {
  return (
    nameKey(text(a.name)) === nameKey(text(b.name)) &&
    recordKey(text(a.record_number)) === recordKey(text(b.record_number)) &&
    text(a.admission_date) === text(b.admission_date) &&
    text(a.admission_time) === text(b.admission_time)
  );
}

/**
 * Whether the census holds the admission of this payload: the same name, record number and
 * admission day, and the same time when the census gives one. Read before a "create" whose
 * answer never came is sent again, since the service may have carried it out.
 */
export function onCensus(payload: Record<string, JsonValue>, census: readonly CensusPatient[]): boolean {
  return census.some(
    (p) =>
      nameKey(field(p, 'name')) === nameKey(text(payload.name)) &&
      recordKey(field(p, 'record_number')) === recordKey(text(payload.record_number)) &&
      admissionDay(field(p, 'admission_date')) === text(payload.admission_date) &&
      [text(payload.admission_time), ''].includes(field(p, 'admission_time').trim()),
  );
}

const CLOCK_TIME = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'America/Sao_Paulo',
});

/** The hospital's time of day, HH:mm. */
export const hospitalTime = (now: Date): string => CLOCK_TIME.format(now);

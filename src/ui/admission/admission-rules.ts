// The admission form's rules: the age from the birth date, the checks before sending, and the
// payload of "create".

import type { JsonValue } from '../../shared/types.js';
import { ageFromDates, dayProblem, validDay } from '../census/census-rules.js';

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

const CLOCK_TIME = new Intl.DateTimeFormat('pt-BR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'America/Sao_Paulo',
});

/** The hospital's time of day, HH:mm. */
export const hospitalTime = (now: Date): string => CLOCK_TIME.format(now);

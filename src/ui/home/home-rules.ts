// What the dashboard counts and says: the four indicators, the role line and the hospital's clock.

import type { UserView } from '../../shared/types.js';
import { field, type CensusPatient } from '../census/census-rules.js';

export interface Indicators {
  inpatients: number;
  pendingDischarges: number;
  newAdmissions: number;
  pendingExams: number;
}

/** A patient without a status is still an inpatient. */
const isActive = (patient: CensusPatient) => (field(patient, 'status') || 'active') === 'active';

function examCount(patient: CensusPatient): number {
  const value = patient.pending_exam_count;
  const count = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(count) ? count : 0;
}

/**
 * The drafts among the local discharges, from the core's answer: a page counts them for the screen,
 * which then needs none of the rows; a whole list (an older core) is counted here.
 */
export function draftCount(answer: unknown): number {
  if (Array.isArray(answer))
    return answer.filter((d) => (d as { status?: unknown })?.status === 'rascunho').length;
  const drafts = (answer as { drafts?: unknown } | null)?.drafts;
  return typeof drafts === 'number' && Number.isInteger(drafts) && drafts >= 0 ? drafts : 0;
}

/** The indicators; `today` is the hospital's date as YYYY-MM-DD. */
export function indicators(patients: readonly CensusPatient[], drafts: number, today: string): Indicators {
  const active = patients.filter(isActive);
  return {
    inpatients: active.length,
    pendingDischarges: drafts,
    newAdmissions: active.filter((p) => field(p, 'admission_date').slice(0, 10) === today).length,
    pendingExams: active.reduce((sum, p) => sum + examCount(p), 0),
  };
}

// A name that already carries its title ("Dra. Helena Duarte", "Drª Helena", "Dr.Paulo") is
// greeted as it is; the title ends at a blank, or after its period at the name itself.
const TITLED = /^(?:doutora?|dr(?:a|ª|\(a\))?)(?:\.?ª|\.)?(?:\s|(?<=\.)\p{L})/iu;

/** The dashboard's greeting: the title the name lacks, never a second one. */
export function greeting(fullName: string): string {
  const name = fullName.trim();
  return TITLED.test(name) ? `Olá, ${name}!` : `Olá, Dr(a). ${name}!`;
}

/** The profile in words: the professional type, else the role's name. */
export function roleLabel(user: Pick<UserView, 'professionalType' | 'role'>): string {
  if ((user.professionalType ?? '') !== '') return user.professionalType;
  return user.role === 'admin' ? 'Administrador(a)' : user.role === 'medico' ? 'Médico(a)' : 'Operador(a)';
}

const CLOCK = new Intl.DateTimeFormat('pt-BR', {
  dateStyle: 'full',
  timeStyle: 'short',
  timeZone: 'America/Sao_Paulo',
});

export const clockText = (now: Date): string => CLOCK.format(now);

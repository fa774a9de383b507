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

/** The indicators; `today` is the hospital's date as YYYY-MM-DD. */
export function indicators(
  patients: readonly CensusPatient[],
  discharges: readonly { status: string }[],
  today: string,
): Indicators {
  const active = patients.filter(isActive);
  return {
    inpatients: active.length,
    pendingDischarges: discharges.filter((d) => d.status === 'rascunho').length,
    newAdmissions: active.filter((p) => field(p, 'admission_date').slice(0, 10) === today).length,
    pendingExams: active.reduce((sum, p) => sum + examCount(p), 0),
  };
}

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

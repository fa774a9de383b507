// The two places where reevaluation consultations happen. Names are fixed; addresses belong to the
// deployment's settings, so a move of a clinic changes no code.

import type { Settings } from '../settings/index.js';

export interface ReevaluationLocation {
  id: 'clinica_satelite' | 'hospital_kaldor';
  name: string;
  address: string;
}

const NAMES = [
  ['clinica_satelite', 'Clínica Satélite'],
  ['hospital_kaldor', 'Hospital KALDOR'],
] as const;

/** The table in the order the screens offer the choices. */
export function reevaluationLocations(settings: Settings): ReevaluationLocation[] {
  return NAMES.map(([id, name]) => ({ id, name, address: settings.reevaluationLocationAddresses[id] }));
}

/** The row of exactly that identifier; none for anything else (other case, blanks, other types). */
export function getReevaluationLocation(settings: Settings, id: string): ReevaluationLocation | null {
  return reevaluationLocations(settings).find((row) => row.id === id) ?? null;
}

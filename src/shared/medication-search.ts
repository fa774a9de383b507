// What the medication search answers and how a prescription line takes a chosen suggestion: shared by
// the core, which builds the answer, and the prescription screen, which fills its lines from it.

import { isKnownPrescriptionType } from './discharge-record.js';
import type { JsonObject } from './types.js';
import { textOf } from './values.js';

/** One suggestion: a catalog or service item with at least a name, and where it came from. */
export type MedicationItem = JsonObject & { name: string };

export type MedicationSearchAnswer = {
  medications: MedicationItem[];
  /** The sources' description; its `name` heads the suggestions. */
  source: JsonObject;
};

export const FILLED_FROM_SEARCH =
  'Dados cadastrais preenchidos. Confirme os campos clínicos antes de emitir.';
export const NO_SEARCH_RESULT =
  'Nenhum resultado. Continue manualmente e confira o registro no portal da Anvisa.';
export const SEARCH_NAME_TOO_SHORT = 'Digite ao menos 2 caracteres para buscar o medicamento.';
export const SEARCH_SCOPE_NOTE =
  'A busca preenche somente dados cadastrais disponíveis. O médico deve confirmar indicação, dose, via, posologia, quantidade, duração, alergias, contraindicações e exigências do receituário.';
const CLINICAL_FIELDS_NOTE =
  'Dose prescrita, posologia, duração e quantidade devem ser definidas e confirmadas pelo médico.';

const firstText = (...values: unknown[]): string => values.map(textOf).find((v) => v.trim() !== '') ?? '';

/** The label under a suggestion: where the item came from. */
export function suggestionSourceLabel(item: JsonObject): string {
  return firstText(item.sourceLabel, item.source_label, item.source) || 'Catálogo público';
}

/** The bold line of a suggestion: name, concentration (else dose) and form. */
export function suggestionTitle(item: JsonObject): string {
  return [item.name, firstText(item.concentration, item.dose), item.presentation]
    .map(textOf)
    .filter((v) => v.trim() !== '')
    .join(' · ');
}

/** The registration members a line takes from a chosen item; clinical members are never touched. */
export interface SearchFillableLine {
  name: string;
  dose: string;
  presentation: string;
  route: string;
  prescriptionType: string;
  notes: string;
}

export function fillLineFromSuggestion<L extends SearchFillableLine>(line: L, item: JsonObject): L {
  const type = firstText(item.prescriptionType, item.prescription_type);
  const label = firstText(item.sourceLabel, item.source_label, item.source) || 'catálogo de medicamentos';
  return {
    ...line,
    name: firstText(item.activeIngredient, item.name) || line.name,
    dose: firstText(item.concentration, item.dose) || line.dose,
    presentation: firstText(item.presentation) || line.presentation,
    route: firstText(item.route) || line.route,
    prescriptionType: isKnownPrescriptionType(type) ? type : line.prescriptionType,
    notes: [
      `Dados cadastrais preenchidos a partir de ${label}.`,
      textOf(item.notes).trim(),
      CLINICAL_FIELDS_NOTE,
    ]
      .filter((part) => part !== '')
      .join(' '),
  };
}

// Which members a medication line must hold before it is printed. Two rules on purpose: a
// discharge's lines (checked by the wizard and again by emission) and a standalone prescription's,
// which does not ask for the quantity. Each rule is a list of members, each asked of a line when
// its condition holds, so a member that only some prescription types need is one more entry.

import { USAGE_CONTINUOUS, type Medication } from './discharge-record.js';
import { textOf } from './values.js';

interface RequiredMember {
  member: keyof Medication;
  /** How the wizard names it when it is missing. */
  word: string;
  /** Whether the line is asked for it; always when absent. */
  askedOf?: (line: Partial<Medication>) => boolean;
}

const notContinuous = (line: Partial<Medication>) => line.usageType !== USAGE_CONTINUOUS;

const NAME: RequiredMember = { member: 'name', word: 'nome' };
const DOSE: RequiredMember = { member: 'dose', word: 'dose' };
const ROUTE: RequiredMember = { member: 'route', word: 'via' };
const POSOLOGY: RequiredMember = { member: 'posology', word: 'posologia' };
// Continuous use has no end, so neither a duration nor a quantity for it.
const DURATION: RequiredMember = { member: 'duration', word: 'tempo de uso', askedOf: notContinuous };
const QUANTITY: RequiredMember = { member: 'quantity', word: 'quantidade', askedOf: notContinuous };
const PRESCRIPTION_TYPE: RequiredMember = { member: 'prescriptionType', word: 'tipo de receita' };

const DISCHARGE_LINE: readonly RequiredMember[] = [
  NAME,
  DOSE,
  ROUTE,
  POSOLOGY,
  DURATION,
  QUANTITY,
  PRESCRIPTION_TYPE,
];
const STANDALONE_LINE: readonly RequiredMember[] = [NAME, DOSE, ROUTE, POSOLOGY, DURATION, PRESCRIPTION_TYPE];

/** The words of the members `rule` asks of the line that it lacks (blank text counts as lacking). */
function missing(rule: readonly RequiredMember[], value: unknown): string[] {
  const line = (value !== null && typeof value === 'object' ? value : {}) as Partial<Medication>;
  return rule
    .filter(({ member, askedOf }) => (askedOf?.(line) ?? true) && textOf(line[member]).trim() === '')
    .map(({ word }) => word);
}

/** What a discharge's line lacks before the discharge can be issued, in the order the wizard says it. */
export const missingForDischarge = (line: unknown): string[] => missing(DISCHARGE_LINE, line);

/** What a standalone prescription's line lacks before it can be printed. */
export const missingForStandalonePrescription = (line: unknown): string[] => missing(STANDALONE_LINE, line);

// Which members a medication line must hold before it is printed. Two rules on purpose: a
// discharge's lines (checked by the wizard and again by emission) and a standalone prescription's,
// which does not ask for the quantity of an ordinary line. Each rule is a list of members, each
// asked of a line when its condition holds, so a member that only some prescription types need is
// one more entry. The screens mark a field required by the same lists.

import { USAGE_CONTINUOUS, type Medication } from './discharge-record.js';
import { textOf } from './values.js';

interface RequiredMember {
  member: keyof Medication;
  /** How the wizard names it when it is missing. */
  word: string;
  /** Whether the line is asked for it; always when absent. */
  askedOf?: (line: Partial<Medication>) => boolean;
}

/**
 * The antimicrobial and controlled-drug forms, whose retained copy states the pharmaceutical form
 * and the quantity dispensed (RDC 471/2021 for antimicrobials, Portaria SVS/MS 344/1998 for the
 * special-control, blue and yellow forms).
 */
const REGULATED_TYPES: ReadonlySet<string> = new Set([
  'antimicrobiano',
  'controle_especial',
  'azul',
  'amarela',
]);

export const isRegulatedPrescriptionType = (type: unknown): boolean =>
  REGULATED_TYPES.has(textOf(type).trim());

const notContinuous = (line: Partial<Medication>) => line.usageType !== USAGE_CONTINUOUS;
const regulated = (line: Partial<Medication>) => isRegulatedPrescriptionType(line.prescriptionType);

const NAME: RequiredMember = { member: 'name', word: 'nome' };
const DOSE: RequiredMember = { member: 'dose', word: 'dose' };
const PRESENTATION: RequiredMember = {
  member: 'presentation',
  word: 'forma / apresentação',
  askedOf: regulated,
};
const ROUTE: RequiredMember = { member: 'route', word: 'via' };
const POSOLOGY: RequiredMember = { member: 'posology', word: 'posologia' };
// Continuous use has no end, so neither a duration nor (on an ordinary form) a quantity for it.
const DURATION: RequiredMember = { member: 'duration', word: 'tempo de uso', askedOf: notContinuous };
const QUANTITY: RequiredMember = {
  member: 'quantity',
  word: 'quantidade',
  askedOf: (line) => notContinuous(line) || regulated(line),
};
const REGULATED_QUANTITY: RequiredMember = { member: 'quantity', word: 'quantidade', askedOf: regulated };
const PRESCRIPTION_TYPE: RequiredMember = { member: 'prescriptionType', word: 'tipo de receita' };

const DISCHARGE_LINE: readonly RequiredMember[] = [
  NAME,
  DOSE,
  PRESENTATION,
  ROUTE,
  POSOLOGY,
  DURATION,
  QUANTITY,
  PRESCRIPTION_TYPE,
];
const STANDALONE_LINE: readonly RequiredMember[] = [NAME, DOSE, ROUTE, POSOLOGY, DURATION, PRESCRIPTION_TYPE];
/** What a standalone line of a regulated form asks for beyond an ordinary line. */
const STANDALONE_REGULATED: readonly RequiredMember[] = [PRESENTATION, REGULATED_QUANTITY];

const lineOf = (value: unknown) =>
  (value !== null && typeof value === 'object' ? value : {}) as Partial<Medication>;

/** The members `rule` asks of the line that it lacks (blank text counts as lacking). */
function lacking(rule: readonly RequiredMember[], value: unknown): RequiredMember[] {
  const line = lineOf(value);
  return rule.filter(
    ({ member, askedOf }) => (askedOf?.(line) ?? true) && textOf(line[member]).trim() === '',
  );
}

const missing = (rule: readonly RequiredMember[], value: unknown): string[] =>
  lacking(rule, value).map(({ word }) => word);

/** Whether `rule` asks the line for the member (the field is then marked required). */
function asks(rule: readonly RequiredMember[], value: unknown, member: keyof Medication): boolean {
  const line = lineOf(value);
  return rule.some((r) => r.member === member && (r.askedOf?.(line) ?? true));
}

/** The members a discharge's line lacks, in the order of `missingForDischarge`. */
export const membersMissingForDischarge = (line: unknown): (keyof Medication)[] =>
  lacking(DISCHARGE_LINE, line).map(({ member }) => member);

/** What a discharge's line lacks before the discharge can be issued, in the order the wizard says it. */
export const missingForDischarge = (line: unknown): string[] => missing(DISCHARGE_LINE, line);

/** What a standalone prescription's line lacks before it can be printed: an ordinary line's members. */
export const missingForStandalonePrescription = (line: unknown): string[] => missing(STANDALONE_LINE, line);

/** What a standalone line of a regulated form lacks beyond an ordinary line's members. */
export const missingRegulatedForStandalone = (line: unknown): string[] => missing(STANDALONE_REGULATED, line);

export const dischargeAsks = (line: unknown, member: keyof Medication): boolean =>
  asks(DISCHARGE_LINE, line, member);

export const standaloneAsks = (line: unknown, member: keyof Medication): boolean =>
  asks(STANDALONE_LINE, line, member) || asks(STANDALONE_REGULATED, line, member);

/** The members a standalone line lacks, an ordinary line's and then its form's. */
export const membersMissingForStandalone = (line: unknown): (keyof Medication)[] =>
  [...lacking(STANDALONE_LINE, line), ...lacking(STANDALONE_REGULATED, line)].map(({ member }) => member);

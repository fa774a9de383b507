// Clinical documents that belong to no discharge: a prescription for a named patient and three
// kinds of report. What the screens send to print one, and the kinds with their titles.

import * as v from 'valibot';
import { declared, flag, group, isPlainObject, list, param, parseParam, text } from './arguments.js';
import { dayNumber } from './calendar.js';
import type { Medication } from './discharge-record.js';
import { medication } from './discharge-record-check.js';
import {
  missingForStandalonePrescription,
  missingRegulatedForStandalone,
} from './medication-completeness.js';

export type ClinicalDocumentKind = 'occurrence' | 'medical_report' | 'prescription' | 'routine_evolution';

/** The argument of "clinical-document:pdf". */
export interface ClinicalDocumentInput {
  kind: ClinicalDocumentKind | string;
  patientName: string;
  patientAddress?: string;
  bed?: string;
  insurance?: string;
  /** YYYY-MM-DD. */
  date: string;
  /** The report's text; empty for prescriptions. */
  text?: string;
  medications?: Medication[];
  /**
   * The patient's allergies, as typed: a prescription that meets them is refused, and they are
   * printed on its pages (prescriptions only).
   */
  allergies?: string;
  reviewed: boolean;
}

export interface ClinicalDocumentKindInfo {
  kind: ClinicalDocumentKind;
  title: string;
  /** Folder under "KALDOR MED" in the documents folder. */
  folder: 'Prescrições' | 'Relatórios';
  /** Whether the online service may draft it. */
  draftable: boolean;
}

export const CLINICAL_DOCUMENT_KINDS: readonly ClinicalDocumentKindInfo[] = [
  { kind: 'prescription', title: 'PRESCRIÇÃO MÉDICA', folder: 'Prescrições', draftable: true },
  { kind: 'medical_report', title: 'RELATÓRIO MÉDICO', folder: 'Relatórios', draftable: true },
  {
    kind: 'occurrence',
    title: 'RELATÓRIO DE OCORRÊNCIA ASSISTENCIAL',
    folder: 'Relatórios',
    draftable: true,
  },
  { kind: 'routine_evolution', title: 'EVOLUÇÃO DA ROTINA', folder: 'Relatórios', draftable: false },
];

export function clinicalDocumentKind(kind: unknown): ClinicalDocumentKindInfo | undefined {
  return CLINICAL_DOCUMENT_KINDS.find((k) => k.kind === kind);
}

// ---- the check of a document to print ----

export const INVALID_KIND = 'Tipo de documento inválido.';
export const NO_PATIENT = 'Informe o nome do paciente.';
export const INVALID_DATE = 'Informe uma data válida.';
export const NOT_REVIEWED = 'Revise e confirme os dados antes de gerar o PDF.';
export const NO_TEXT = 'Escreva ou gere o relatório antes de emitir.';
export const INCOMPLETE_PRESCRIPTION =
  'Complete medicamento, dose, via, posologia, tempo de uso e tipo de receita.';
export const INCOMPLETE_REGULATED =
  'Complete forma / apresentação e quantidade dos medicamentos de antimicrobiano e de controle especial.';
export const CLINICAL_DOCUMENT_SUBJECT = 'Documento clínico inválido';

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** At least one line, and no line lacks a member a standalone prescription asks for. */
function prescriptionComplete(medications: unknown): boolean {
  if (!Array.isArray(medications) || medications.length === 0) return false;
  return medications.every((line) => missingForStandalonePrescription(line).length === 0);
}

/** No line of a regulated form lacks its form or quantity (run once the lines are complete). */
function regulatedComplete(medications: unknown): boolean {
  return (medications as unknown[]).every((line) => missingRegulatedForStandalone(line).length === 0);
}

const member = (value: unknown, name: string): unknown => (isPlainObject(value) ? value[name] : undefined);
const kindOf = (value: unknown) => clinicalDocumentKind(member(value, 'kind'))?.kind;

/**
 * The argument of "clinical-document:pdf": its rules in their order, the first that fails decides
 * the sentence; then the kinds of the members the rules do not read.
 */
export const clinicalDocumentInput = declared<ClinicalDocumentInput>(
  v.pipe(
    v.unknown(),
    v.check((input) => kindOf(input) !== undefined, INVALID_KIND),
    v.check((input) => filled(member(input, 'patientName')), NO_PATIENT),
    v.check((input) => {
      const date = member(input, 'date');
      return typeof date === 'string' && dayNumber(date) !== null;
    }, INVALID_DATE),
    v.check((input) => member(input, 'reviewed') === true, NOT_REVIEWED),
    v.check((input) => {
      if (kindOf(input) === 'prescription') return true;
      const body = member(input, 'text');
      // A text of anything but text counts as written here; its kind is refused just below.
      return !!body && String(body).trim() !== '';
    }, NO_TEXT),
    v.check(
      (input) => kindOf(input) !== 'prescription' || prescriptionComplete(member(input, 'medications')),
      INCOMPLETE_PRESCRIPTION,
    ),
    v.check(
      (input) => kindOf(input) !== 'prescription' || regulatedComplete(member(input, 'medications')),
      INCOMPLETE_REGULATED,
    ),
    group({
      kind: text,
      patientName: text,
      patientAddress: text,
      bed: text,
      insurance: text,
      date: text,
      text,
      medications: list(medication),
      allergies: text,
      reviewed: flag,
    }),
  ),
);

export const clinicalDocumentParam = param('input', clinicalDocumentInput, CLINICAL_DOCUMENT_SUBJECT);

/** The kind of a "clinical-document:draft": one the online service may draft. */
export const draftableKind = declared<string, ClinicalDocumentKind>(
  v.custom((kind) => clinicalDocumentKind(kind)?.draftable === true, INVALID_KIND),
);

/** `validateClinicalDocument`: the document to print, or the sentence of the first rule it breaks. */
export function validateClinicalDocument(value: unknown): ClinicalDocumentInput {
  return parseParam(clinicalDocumentParam, value);
}

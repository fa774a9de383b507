// The prescription form's rules that need no screen: the lines' state, the allergy warning and the
// request sent to print.

import type { ClinicalDocumentInput } from '../../shared/clinical-document.js';
import { newMedication, type Medication } from '../../shared/discharge-record.js';
import { dayNumber } from '../../shared/calendar.js';
import { membersMissingForStandalone } from '../../shared/medication-completeness.js';
import type { MedicationItem } from '../../shared/medication-search.js';
import { releaseHolds } from '../../shared/allergy.js';
import {
  FILL_THIS,
  LINE_ALLERGY,
  allergyConflicts,
  conflictBoxText,
  lineFault,
  refusedForAllergy,
  type FaultKey,
} from '../wizard/wizard-rules.js';

/** A line of the form: the medication and its own search state. */
export interface PrescriptionLine {
  medication: Medication;
  searching: boolean;
  suggestions: MedicationItem[];
  /** The `name` of the answer's source description, shown above the suggestions. */
  sourceName: string;
}

export function newLine(): PrescriptionLine {
  return { medication: newMedication(), searching: false, suggestions: [], sourceName: '' };
}

export interface PrescriptionPatient {
  name: string;
  insurance: string;
  date: string;
  address: string;
  allergies: string;
}

/** The warning over the lines, empty when no name meets the allergy text. */
export function allergyWarning(medications: readonly Medication[], allergies: string): string {
  const names = allergyConflicts(medications, allergies);
  return names.length === 0 ? '' : conflictBoxText(names);
}

/** What "Gerar receita PDF" sends: the lines as they stand, with the allergies the core checks them against. */
export function prescriptionInput(
  patient: PrescriptionPatient,
  lines: readonly PrescriptionLine[],
  reviewed: boolean,
): ClinicalDocumentInput {
  return {
    kind: 'prescription',
    patientName: patient.name,
    patientAddress: patient.address,
    bed: '',
    insurance: patient.insurance,
    date: patient.date,
    text: '',
    medications: lines.map((line) => line.medication),
    allergies: patient.allergies,
    reviewed,
  };
}

/**
 * The fields a refused prescription points at: the patient's name and the date, each member a
 * line lacks (its form and quantity too on the antimicrobial and controlled-drug forms), and the
 * name of a line the core refused for the allergies (`refusal`, its sentence) until it is released.
 */
export function prescriptionFaults(
  patient: PrescriptionPatient,
  lines: readonly PrescriptionLine[],
  refusal = '',
): Map<FaultKey, string> {
  const faults = new Map<FaultKey, string>();
  if (patient.name.trim() === '') faults.set('patient.name', 'Informe o nome do paciente.');
  if (dayNumber(patient.date) === null) faults.set('patient.date', 'Informe uma data válida.');
  for (const { medication } of lines) {
    for (const member of membersMissingForStandalone(medication))
      faults.set(lineFault(medication.id, String(member)), FILL_THIS);
    if (refusedForAllergy(refusal, medication) && !releaseHolds(medication, patient.allergies))
      faults.set(lineFault(medication.id, 'name'), LINE_ALLERGY);
  }
  return faults;
}

// The prescription form's rules that need no screen: the lines' state, the allergy warning and the
// request sent to print.

import type { ClinicalDocumentInput } from '../../shared/clinical-document.js';
import { USAGE_CONTINUOUS, newMedication, type Medication } from '../../shared/discharge-record.js';
import { foldText } from '../../shared/clinical-text.js';
import type { MedicationItem } from '../../shared/medication-search.js';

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

/** The names that meet the allergy text, either way round, once both are folded. */
export function allergyConflictNames(medications: readonly Medication[], allergies: string): string[] {
  const foldedAllergies = foldText(allergies);
  if (foldedAllergies === '') return [];
  return medications
    .filter((m) => {
      const name = foldText(m.name);
      return name !== '' && (name.includes(foldedAllergies) || foldedAllergies.includes(name));
    })
    .map((m) => m.name);
}

export function allergyWarning(medications: readonly Medication[], allergies: string): string {
  const names = allergyConflictNames(medications, allergies);
  return names.length === 0
    ? ''
    : `Possível conflito com alergia registrada: ${names.join(', ')}. Revise antes de emitir.`;
}

/** A change of the use: continuous use has no duration. */
export function withUsageType(medication: Medication, usageType: string): Medication {
  return { ...medication, usageType, duration: usageType === USAGE_CONTINUOUS ? '' : medication.duration };
}

/** What "Gerar receita PDF" sends: the lines as they stand, the allergies left out. */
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
    reviewed,
  };
}

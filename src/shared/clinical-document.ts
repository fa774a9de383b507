// Clinical documents that belong to no discharge: a prescription for a named patient and three
// kinds of report. What the screens send to print one, and the kinds with their titles.

import type { Medication } from './discharge-record.js';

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

// The discharge record: one JSON document from the pasted clinical text to the issued PDF and its
// revisions. Screens and core both use these types and tables. Every group keeps an open index
// signature because a record may carry members this program does not name (for instance one
// returned by the online service); they must travel through untouched.

import type { UserView } from './types.js';

/** Members this program does not name, carried unchanged. */
type Further = { [member: string]: unknown };

export type DischargeStatus = 'rascunho' | 'emitida';

export interface DocumentSelection extends Further {
  certificate: boolean;
  report: boolean;
  exams: boolean;
  prescription: boolean;
  orientations: boolean;
  referral: boolean;
  diaper: boolean;
}

export interface PatientData extends Further {
  fullName: string;
  recordNumber: string;
  allergies: string;
  address: string;
  cpf: string;
  birthDate: string;
  sex: string;
  motherName: string;
  phone: string;
  insurance: string;
  unit: string;
  bed: string;
  comorbidities: string;
  responsibleContact: string;
  notes: string;
}

export interface AdmissionData extends Further {
  /** YYYY-MM-DD. */
  admittedAt: string;
  /** YYYY-MM-DD; the document date. */
  dischargedAt: string;
  /** HH:MM in the America/Sao_Paulo zone; not printed. */
  dischargedTime: string;
  cid10: string;
  primaryDiagnosis: string;
  admissionReason: string;
  /** The discharge report text ("Relatório de alta"). */
  clinicalEvolution: string;
  unit: string;
  bed: string;
  secondaryDiagnoses: string;
  procedures: string;
  surgeries: string;
  relevantExams: string;
  antibiotics: string;
  complications: string;
  dischargeCondition: string;
  pendingExams: string;
  postDischargePlan: string;
  returnCriteria: string;
}

export interface CertificateData extends Further {
  internment: boolean;
  text: string;
  recovery: boolean;
  recoveryDays: number;
  reason: string;
  includeCid: boolean;
  cid10: string;
  startDate: string;
  endDate: string;
  days: number;
}

export interface ReferralData extends Further {
  text: string;
  specialty: string;
  priority: string;
  reason: string;
  timeframe: string;
  notes: string;
}

export interface OrientationData extends Further {
  selected: string[];
  includeOther: boolean;
  other: string;
}

export interface DoctorData extends Further {
  fullName: string;
  crm: string;
  crmUf: string;
  specialty: string;
}

export type UsageType = '' | 'curto_periodo' | 'continuo';

export type KnownPrescriptionType =
  'branca' | 'branca_duas_vias' | 'controle_especial' | 'antimicrobiano' | 'azul' | 'amarela' | 'outro';

export interface Medication extends Further {
  id: string;
  name: string;
  dose: string;
  presentation: string;
  route: string;
  posology: string;
  frequency: string;
  quantity: string;
  duration: string;
  /** One of the usage types, or empty; a value from elsewhere is kept as it came. */
  usageType: string;
  /** One of the known prescription types; a value from elsewhere is kept and prints in portrait. */
  prescriptionType: string;
  notes: string;
}

export interface ExternalExamEntry extends Further {
  path: string;
  name: string;
  size: number;
  mime?: string;
}

export interface Reopening extends Further {
  justification: string;
  reopenedAt: string;
  reopenedBy: string;
  reopenedByName: string;
}

export interface RevisionEntry extends Reopening {
  version: number;
  validationCode: string;
  pdfHash: string;
  pdfPath: string;
}

export interface DischargeRecord extends Further {
  sourceText: string;
  status: DischargeStatus;
  documents: DocumentSelection;
  patient: PatientData;
  admission: AdmissionData;
  certificate: CertificateData;
  medications: Medication[];
  referral: ReferralData;
  orientations: OrientationData;
  doctor: DoctorData;
  reviewConfirmed: boolean;
  externalExams: ExternalExamEntry[];
  id?: string;
  validationCode?: string;
  /** The instant (ISO) the current version was issued: its document is dated with it. */
  issuedAt?: string;
  /** Absent means 1. */
  version?: number;
  reopening?: Reopening;
  revisionHistory?: RevisionEntry[];
  externalExamsDiscardedAt?: string;
}

// ---- value sets and their labels ----

export const STATUS_DRAFT = 'rascunho' satisfies DischargeStatus;
export const STATUS_ISSUED = 'emitida' satisfies DischargeStatus;

export const USAGE_CONTINUOUS = 'continuo' satisfies UsageType;
export const USAGE_SHORT_TERM = 'curto_periodo' satisfies UsageType;

/** The usage types in the order of the wizard's choice list, with their labels. */
export const USAGE_TYPES: readonly { value: UsageType; label: string }[] = [
  { value: '', label: 'Selecione' },
  { value: USAGE_SHORT_TERM, label: 'Curto período' },
  { value: USAGE_CONTINUOUS, label: 'Uso contínuo' },
];

export interface PrescriptionTypeInfo {
  value: KnownPrescriptionType;
  /** The label of the wizard's choice list. */
  wizardLabel: string;
  /** The label printed after "Tipo: " on the two-copy form; null for the portrait types. */
  twoCopyLabel: string | null;
}

/** The known prescription types in the order of the wizard's choice list. */
export const PRESCRIPTION_TYPES: readonly PrescriptionTypeInfo[] = [
  { value: 'branca', wizardLabel: 'Receita branca simples (retrato)', twoCopyLabel: null },
  {
    value: 'branca_duas_vias',
    wizardLabel: 'Receita branca em duas vias (paisagem)',
    twoCopyLabel: 'Receita branca especial (2 vias)',
  },
  {
    value: 'controle_especial',
    wizardLabel: 'Controle especial em duas vias (paisagem)',
    twoCopyLabel: 'Receita de Controle Especial branca (2 vias)',
  },
  {
    value: 'antimicrobiano',
    wizardLabel: 'Antimicrobiano em duas vias (paisagem)',
    twoCopyLabel: 'Receita de antimicrobiano (2 vias)',
  },
  { value: 'azul', wizardLabel: 'Receita azul (paisagem)', twoCopyLabel: 'Receita azul' },
  { value: 'amarela', wizardLabel: 'Receita amarela (paisagem)', twoCopyLabel: 'Receita amarela' },
  { value: 'outro', wizardLabel: 'Outro tipo', twoCopyLabel: null },
];

export const DEFAULT_PRESCRIPTION_TYPE = 'branca' satisfies KnownPrescriptionType;

const TYPE_BY_VALUE = new Map<string, PrescriptionTypeInfo>(PRESCRIPTION_TYPES.map((t) => [t.value, t]));

export function isKnownPrescriptionType(value: unknown): value is KnownPrescriptionType {
  return typeof value === 'string' && TYPE_BY_VALUE.has(value);
}

/** The type's entry, compared after trimming; none for a value outside the set. */
export function prescriptionTypeInfo(value: unknown): PrescriptionTypeInfo | undefined {
  return typeof value === 'string' ? TYPE_BY_VALUE.get(value.trim()) : undefined;
}

/** The regulated types, printed on the landscape two-copy form. */
export const TWO_COPY_TYPES: readonly KnownPrescriptionType[] = PRESCRIPTION_TYPES.filter(
  (t) => t.twoCopyLabel !== null,
).map((t) => t.value);

export function isTwoCopyType(value: unknown): boolean {
  return prescriptionTypeInfo(value)?.twoCopyLabel != null;
}

// ---- fixed texts of the record ----

/** The default orientation lines, also the option list when no configuration is available. */
export const DEFAULT_ORIENTATIONS: readonly string[] = [
  'RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
  'MANTER MEDICAÇÕES DE USO CONTÍNUO.',
  'MANTER ACOMPANHAMENTO REGULAR COM MÉDICO ASSISTENTE.',
];

/** An older wording of the second default line, read as that line. */
export const LEGACY_ORIENTATIONS: Readonly<Record<string, string>> = {
  'MANTER MEDICAÇÕES QUE JÁ FAZ USO.': 'MANTER MEDICAÇÕES DE USO CONTÍNUO.',
};

export const REVIEW_CONFIRMATION =
  'CONFIRMO QUE REVISEI OS DADOS E SOU RESPONSÁVEL PELO CONTEÚDO DESTE DOCUMENTO.';

/** The recovery complement the wizard fills when the record has none. */
export const DEFAULT_RECOVERY_REASON = 'CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR';

/** The document flags with the wizard's labels, in the wizard's order. */
export const DOCUMENT_OPTIONS: readonly { key: keyof DocumentSelection & string; label: string }[] = [
  { key: 'certificate', label: 'Atestado médico' },
  { key: 'report', label: 'Relatório médico' },
  { key: 'exams', label: 'Exames' },
  { key: 'prescription', label: 'Prescrição médica' },
  { key: 'orientations', label: 'Orientações médicas' },
  { key: 'referral', label: 'Encaminhamento' },
  { key: 'diaper', label: 'Prescrição de fralda' },
];

// ---- builders ----

export const DEFAULT_DOCUMENTS: Readonly<DocumentSelection> = {
  certificate: true,
  report: true,
  exams: true,
  prescription: true,
  orientations: true,
  referral: true,
  diaper: false,
};

const PATIENT_MEMBERS = [
  'fullName',
  'recordNumber',
  'allergies',
  'address',
  'cpf',
  'birthDate',
  'sex',
  'motherName',
  'phone',
  'insurance',
  'unit',
  'bed',
  'comorbidities',
  'responsibleContact',
  'notes',
] as const;

const ADMISSION_CARRIED = [
  'unit',
  'bed',
  'secondaryDiagnoses',
  'procedures',
  'surgeries',
  'relevantExams',
  'antibiotics',
  'complications',
  'dischargeCondition',
  'pendingExams',
  'postDischargePlan',
  'returnCriteria',
] as const;

function emptyTexts<K extends string>(keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
}

/** YYYY-MM-DD of the instant on the workstation's own calendar. */
export function localDateText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const SAO_PAULO_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Sao_Paulo',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** HH:MM (24-hour) of the instant in the America/Sao_Paulo zone. */
export function saoPauloTime(at: Date): string {
  return SAO_PAULO_TIME.format(at);
}

export function newMedication(id: string = crypto.randomUUID()): Medication {
  return {
    id,
    name: '',
    dose: '',
    presentation: '',
    route: '',
    posology: '',
    frequency: '',
    quantity: '',
    duration: '',
    usageType: '',
    prescriptionType: DEFAULT_PRESCRIPTION_TYPE,
    notes: '',
  };
}

/** A new record for the signed-in user, every member at its starting value, in the record's order. */
export function newDischargeRecord(
  user: Pick<UserView, 'fullName' | 'crm' | 'crmUf' | 'specialty'>,
  now: Date = new Date(),
): DischargeRecord {
  return {
    sourceText: '',
    status: STATUS_DRAFT,
    documents: { ...DEFAULT_DOCUMENTS },
    patient: emptyTexts(PATIENT_MEMBERS),
    admission: {
      admittedAt: '',
      dischargedAt: localDateText(now),
      dischargedTime: saoPauloTime(now),
      cid10: '',
      primaryDiagnosis: '',
      admissionReason: '',
      clinicalEvolution: '',
      ...emptyTexts(ADMISSION_CARRIED),
    },
    certificate: {
      internment: true,
      text: '',
      recovery: false,
      recoveryDays: 0,
      reason: '',
      includeCid: false,
      cid10: '',
      startDate: '',
      endDate: '',
      days: 0,
    },
    medications: [],
    referral: { text: '', specialty: '', priority: 'normal', reason: '', timeframe: '', notes: '' },
    orientations: { selected: [...DEFAULT_ORIENTATIONS], includeOther: false, other: '' },
    doctor: {
      fullName: user.fullName ?? '',
      crm: user.crm ?? '',
      crmUf: user.crmUf ?? '',
      specialty: user.specialty ?? '',
    },
    reviewConfirmed: false,
    externalExams: [],
  };
}

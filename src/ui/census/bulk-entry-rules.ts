// Pasted ward notes → one parsed patient per block, and which of them are admissions already on
// the census. Physicians paste what they wrote for the round: a name in capitals, then "#" lines.

export interface ParsedPatient {
  name: string;
  record_number: string;
  age: string;
  birth_date: string;
  admission_date: string;
  unit: string;
  bed: string;
  active_diagnoses: string;
  allergies: string;
  comorbidities: string;
  responsible_doctor: string;
}

export type PatientField = keyof ParsedPatient;

export interface PatientBlock {
  /** The block as written, header line and marks included. */
  text: string;
  patient: ParsedPatient;
}

export const NO_PATIENT_BLOCK =
  'Informe o nome do paciente na primeira linha. Para vários pacientes, coloque cada um abaixo do anterior.';

export const emptyPatient = (): ParsedPatient => ({
  name: '',
  record_number: '',
  age: '',
  birth_date: '',
  admission_date: '',
  unit: '',
  bed: '',
  active_diagnoses: '',
  allergies: '',
  comorbidities: '',
  responsible_doctor: '',
});

// ---- header lines and blocks

const HEADER_CHARS = /^[A-ZÁÀÂÃÉÊÍÓÔÕÚÜÇ ]+$/;
const NOT_A_NAME = new Set([
  'AGUARDA',
  'AGUARDANDO',
  'AVALIAR',
  'AVALIAÇÃO',
  'CONDUTA',
  'DEFINITIVO',
  'DISCRETA',
  'DORSO',
  'EXAME',
  'IMPLANTE',
  'PACIENTE',
  'PARECER',
  'PLANO',
  'SOLICITO',
  'VIGILÂNCIA',
]);

function isHeaderLine(lines: readonly string[], index: number): boolean {
  const line = lines[index].trim();
  if (line === '' || line.startsWith('#') || line.includes(':') || line.length > 90) return false;
  if (!HEADER_CHARS.test(line)) return false;
  const words = line.split(/ +/).filter(Boolean);
  if (words.length < 2 || words.length > 7 || words.some((w) => NOT_A_NAME.has(w))) return false;
  const next = lines.slice(index + 1).find((l) => l.trim() !== '');
  return next !== undefined && next.trim().startsWith('#');
}

/** The text of each patient block, in order. */
export function blockTexts(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const starts = lines.map((_, i) => i).filter((i) => isHeaderLine(lines, i));
  if (starts.length === 0) return text.trim() === '' ? [] : [lines.join('\n').trim()];
  return starts.map((start, n) =>
    lines
      .slice(start, starts[n + 1] ?? lines.length)
      .join('\n')
      .trim(),
  );
}

// ---- dates

/** DD/MM/YYYY, DD-MM-YYYY, DD/MM and YYYY-MM-DD → YYYY-MM-DD; anything else → empty. */
export function normaliseEntryDate(value: string, now: Date): string {
  const text = value.trim();
  let match = /^(\d{2})[/-](\d{2})[/-](\d{4})$/.exec(text);
  if (match) return `${match[3]}-${match[2]}-${match[1]}`;
  match = /^(\d{2})[/-](\d{2})$/.exec(text);
  if (match) return `${now.getFullYear()}-${match[2]}-${match[1]}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : '';
}

// ---- labelled lines

const SEP = String.raw`\s*[:-]\s*`;
const OPTIONAL_SEP = String.raw`\s*(?:[:-]\s*)?`;
// A label ends where a separator, a space or the line's end follows it.
const END = String.raw`(?=[\s:-]|$)`;

interface FieldPattern {
  field: PatientField;
  pattern: RegExp;
  date?: boolean;
}

const labelled = (labels: string, separator = SEP) =>
  new RegExp(`^(?:${labels})${END}${separator}(.*)$`, 'iu');

const FIELD_PATTERNS: readonly FieldPattern[] = [
  { field: 'name', pattern: labelled('nome completo|nome|paciente') },
  { field: 'record_number', pattern: labelled('prontu[áa]rio|registro') },
  {
    field: 'age',
    pattern: new RegExp(
      String.raw`^(?:idade${END}${OPTIONAL_SEP}|(?:masculino|feminino)\s+)(\d{1,3})\s*anos?(?![\p{L}\d])`,
      'iu',
    ),
  },
  { field: 'birth_date', pattern: labelled('data de nascimento|nascimento|dn'), date: true },
  {
    field: 'admission_date',
    pattern: new RegExp(
      String.raw`^(?:data de interna[çc][ãa]o|interna[çc][ãa]o|dih|ih)${END}${OPTIONAL_SEP}(\d{2}[/-]\d{2}(?:[/-]\d{4})?|\d{4}-\d{2}-\d{2})`,
      'iu',
    ),
    date: true,
  },
  { field: 'unit', pattern: labelled('unidade|setor') },
  { field: 'bed', pattern: labelled('leito') },
  {
    field: 'responsible_doctor',
    pattern: labelled('m[ée]dico respons[áa]vel|m[ée]dico|respons[áa]vel'),
  },
  {
    field: 'active_diagnoses',
    pattern: labelled('diagn[óo]sticos?(?: ativos?)?|hip[óo]teses?|mi/qp|mih|mi'),
  },
  {
    field: 'allergies',
    pattern: labelled(
      String.raw`alergia medicamentosas pr[ée]vias|alergia medicamentosa|alergia a|alergias?(?:\s*/\s*rea[çc][õo]es)?`,
      OPTIONAL_SEP,
    ),
  },
  { field: 'comorbidities', pattern: labelled('comorbidades?|antecedentes|hpp') },
];

/** One block's lines read into a patient; what no label claims goes to the diagnoses. */
export function readBlock(block: string, now: Date): ParsedPatient {
  const patient = emptyPatient();
  const unlabelled: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.replace(/^[ \t#*•-]+/, '').trim();
    if (line === '') continue;
    const hit = FIELD_PATTERNS.find(({ pattern }) => pattern.test(line));
    if (!hit) {
      unlabelled.push(line);
      continue;
    }
    const value = (hit.pattern.exec(line)?.[1] ?? '').trim();
    patient[hit.field] = hit.date ? normaliseEntryDate(value, now) : value;
    // An age line usually says more (sex, origin): it stays readable among the diagnoses.
    if (hit.field === 'age' && !unlabelled.includes(line)) unlabelled.push(line);
  }
  if (patient.name === '' && unlabelled.length > 0) patient.name = unlabelled.shift() as string;
  if (unlabelled.length > 0)
    patient.active_diagnoses = [patient.active_diagnoses, ...unlabelled].filter(Boolean).join('\n');
  return patient;
}

/** The text's patient blocks, those without a name left out. */
export function patientBlocks(text: string, now: Date): PatientBlock[] {
  return blockTexts(text)
    .map((block) => ({ text: block, patient: readBlock(block, now) }))
    .filter((b) => b.patient.name.trim() !== '');
}

// ---- duplicates and the registration

/** Record number (upper case) and admission date, or null without a record number. */
export function duplicateKey(patient: Readonly<Record<string, unknown>>): string | null {
  const record = typeof patient.record_number === 'string' ? patient.record_number.trim() : '';
  if (record === '') return null;
  const admission = typeof patient.admission_date === 'string' ? patient.admission_date : '';
  return `${record.toLocaleUpperCase('pt-BR')}::${admission}`;
}

export interface RegistrationPlan {
  /** The blocks to register, one after another, in the order pasted. */
  toCreate: PatientBlock[];
  duplicates: number;
}

/** Which blocks are new admissions: a key already loaded, or earlier in the same text, is skipped. */
export function registrationPlan(
  blocks: readonly PatientBlock[],
  loaded: readonly Readonly<Record<string, unknown>>[],
): RegistrationPlan {
  const keys = new Set(loaded.map(duplicateKey).filter((k): k is string => k !== null));
  const toCreate: PatientBlock[] = [];
  let duplicates = 0;
  for (const block of blocks) {
    const key = duplicateKey({ ...block.patient });
    if (key !== null && keys.has(key)) {
      duplicates += 1;
      continue;
    }
    if (key !== null) keys.add(key);
    toCreate.push(block);
  }
  return { toCreate, duplicates };
}

export function allDuplicatesMessage(duplicates: number): string {
  return `${duplicates} internação(ões) já estavam cadastradas; nenhum registro foi duplicado.`;
}

export function registeredMessage(created: number, duplicates: number): string {
  const skipped =
    duplicates > 0 ? `; ${duplicates} internação(ões) já existente(s) não foram duplicadas` : '';
  return `${created} paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas${skipped}.`;
}

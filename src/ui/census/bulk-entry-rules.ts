// Pasted ward notes → one parsed patient per block. Physicians paste what they wrote for the
// round: a name on a line of its own, then "#" or labelled lines.

import { normalized } from '../../shared/folding.js';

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

/** A field that tells one patient from another, given more than once by one block with different values. */
export interface TwiceGiven {
  field: 'name' | 'record_number' | 'bed' | 'admission_date';
  values: string[];
}

export interface PatientBlock {
  /** The block as written, header line and marks included. */
  text: string;
  patient: ParsedPatient;
  /** Identifiers given twice: such a block holds two patients' notes. */
  twice: TwiceGiven[];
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

// Words no person's name holds: headings and phrases of the notes. Compared accent-free.
const NOT_A_NAME = new Set(
  [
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
    // Headings and phrases that a line in ordinary capitalisation may hold as well.
    'CONDUTAS',
    'EXAMES',
    'SINAIS',
    'VITAIS',
    'EVOLUÇÃO',
    'HISTÓRIA',
    'PRESCRIÇÃO',
    'LABORATÓRIO',
    'LABORATORIAIS',
    'IMAGEM',
    'DIETA',
    'MEDICAÇÕES',
    'MEDICAMENTOS',
    'DIAGNÓSTICO',
    'DIAGNÓSTICOS',
    'HIPÓTESE',
    'HIPÓTESES',
    'PENDÊNCIA',
    'PENDÊNCIAS',
    'OBSERVAÇÃO',
    'OBSERVAÇÕES',
    'IMPRESSÃO',
    'ALTA',
    'EM',
    'USO',
    'COM',
    'SEM',
    'PARA',
    'POR',
    'NO',
    'NA',
    'NOS',
    'NAS',
    'AO',
    'AOS',
    'A',
    'O',
    'OS',
    'AS',
    'UM',
    'UMA',
    'SE',
    'QUE',
    'NÃO',
    'MAIS',
    'HOJE',
    'ONTEM',
    'BEM',
    'MAL',
    // The words of the field labels.
    'DATA',
    'INTERNAÇÃO',
    'NASCIMENTO',
    'LEITO',
    'UNIDADE',
    'SETOR',
    'PRONTUÁRIO',
    'REGISTRO',
    'IDADE',
    'ALERGIA',
    'ALERGIAS',
    'COMORBIDADE',
    'COMORBIDADES',
    'ANTECEDENTES',
    'MÉDICO',
    'RESPONSÁVEL',
  ].map(normalized),
);
// A title or a relation before a name: the line names the physician or a relative, not the patient
// ("Dra Fernanda Costa", "Filha Ana Souza"); the same words after a first name are surnames
// ("José da Silva Filho", "Antônio Carlos Neto").
const NOT_A_FIRST_WORD = new Set(
  [
    'DR',
    'DRA',
    'DRª',
    'ENF',
    'ENFA',
    'ENFª',
    'SR',
    'SRA',
    'SRª',
    'PROF',
    'PROFA',
    'PROFª',
    'FILHA',
    'FILHO',
    'ESPOSA',
    'ESPOSO',
    'MARIDO',
    'MÃE',
    'PAI',
    'IRMÃ',
    'IRMÃO',
    'NETA',
    'NETO',
    'SOBRINHA',
    'SOBRINHO',
    'ACOMPANHANTE',
    'FAMILIAR',
    'FAMILIARES',
    'CUIDADORA',
    'CUIDADOR',
    'PLANTONISTA',
    'RESIDENTE',
    'EQUIPE',
  ].map(normalized),
);
// The small words between the names of a person ("Maria da Conceição", "Pedro de Souza e Silva").
const CONNECTIVES = new Set([
  'de',
  'da',
  'do',
  'das',
  'dos',
  'e',
  'di',
  'del',
  'della',
  'du',
  'van',
  'von',
  'der',
]);
// Letters, with apostrophes and hyphens inside ("D'Ávila", "Ana-Lúcia").
const NAME_WORD = /^\p{L}+(?:['’-]\p{L}+)*$/u;
const UPPER_NAME = /^[\p{Lu}\s'’-]+$/u;

/**
 * Whether a trimmed line reads as a person's name: two to seven words of letters (apostrophes and
 * hyphens inside them), at least two of them more than a connective, none a word of the notes'
 * headings, the first no title or relation, nothing that a field label claims.
 */
export function readsAsName(line: string): boolean {
  if (line === '' || line.length > 90 || line.startsWith('#') || line.includes(':')) return false;
  const words = line.split(/\s+/);
  if (words.length < 2 || words.length > 7) return false;
  if (NOT_A_FIRST_WORD.has(normalized(words[0]))) return false;
  let named = 0;
  for (const word of words) {
    if (!NAME_WORD.test(word) || NOT_A_NAME.has(normalized(word))) return false;
    if (!CONNECTIVES.has(word.toLocaleLowerCase('pt-BR'))) named += 1;
  }
  return named >= 2 && !labelledLine(line);
}

/** A line cleaned of its leading marks ("#", "*", "•", "-"), as the labels are read in. */
const cleaned = (line: string): string => line.replace(/^[ \t#*•-]+/, '').trim();

// A list's bullet or number before a name ("- ", "1. ", "2) ", "03 - "), and bold's asterisks around it.
const LIST_MARK = /^(?:[-*•]+\s*|\d{1,3}\s*[.)]\s*|\d{1,3}\s+-\s+)/u;

/** The name a header line holds, without a list's bullet or number or the asterisks of bold. */
function nameText(line: string): string {
  return line
    .trim()
    .replace(LIST_MARK, '')
    .replace(/^[*_]+|[*_]+$/g, '')
    .trim();
}

// A bed or record number written without the colon the labels take ("Leito 4", "Pront.: 123",
// "Prontuário nº 123"): read as a patient's start, kept as written among the diagnoses.
const LOOSE_IDENTITY =
  /^(?:leito|lto\.?|prontu[áa]rio|pront\.?|registro|reg\.?)(?:\s*n[º°o]\.?)?\s*[:.-]?\s*\d/iu;

/** Whether a line may follow a patient's name: a marked ("#"), labelled, or bed or record line. */
const follower = (line: string): boolean =>
  line.startsWith('#') || labelledLine(cleaned(line)) || LOOSE_IDENTITY.test(cleaned(line));

/** Whether a (cleaned) line tells which patient it is about: a record number, bed, admission or birth day. */
const identityLine = (line: string): boolean =>
  LOOSE_IDENTITY.test(line) ||
  FIELD_PATTERNS.some(({ field, pattern }) => IDENTITY_FIELDS.has(field) && pattern.test(line));

interface SplitBlock {
  text: string;
  /** The name its header line gives, without a list's marks; none for a text without headers. */
  header: string | null;
}

/** Whether what a "Nome:" label gives is a name (one word will do), not a phrase ("Paciente - em BEG"). */
function labelledName(value: string): boolean {
  const words = value.split(/\s+/);
  return (
    words.length <= 7 &&
    !NOT_A_FIRST_WORD.has(normalized(words[0])) &&
    words.every((word) => NAME_WORD.test(word) && !NOT_A_NAME.has(normalized(word)))
  );
}

/**
 * The text's patient blocks. A block starts at a line that reads as a name and is followed by a
 * marked, labelled, bed or record line. A name in capitals starts one anywhere, and so does the
 * first name of the text; a name in any other capitalisation at the top or after a blank line,
 * or where the lines below it, up to the next name, give a bed, a record number or an admission
 * or birth day: a patient written right under the previous one. A name in the middle of a
 * patient's notes that says nothing of its own (a relative, a consultant) stays in them. A name
 * given by its label ("Nome: …") starts a block when the block it would fall in gave one by label
 * already. Two passes over the lines, each line looked at a bounded number of times.
 */
function splitBlocks(text: string): SplitBlock[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const next = new Array<number>(lines.length);
  let following = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    next[i] = following;
    if (lines[i].trim() !== '') following = i;
  }
  // Name lines (with the name they give) and labelled name lines, in order.
  const candidates: number[] = [];
  const names = new Map<number, string>();
  for (let i = 0; i < lines.length; i += 1) {
    if (lines[i].trim() === '') continue;
    const given = NAME_LABEL.exec(cleaned(lines[i]));
    if (given) {
      if (labelledName(given[1].trim())) candidates.push(i);
      continue;
    }
    if (next[i] < 0) continue;
    const name = nameText(lines[i]);
    if (!readsAsName(name) || !follower(lines[next[i]].trim())) continue;
    candidates.push(i);
    names.set(i, name);
  }
  const starts: number[] = [];
  // Whether the block being read gave its name by label already.
  let labelled = false;
  candidates.forEach((i, n) => {
    const name = names.get(i);
    if (name === undefined) {
      if (labelled) {
        if (starts.length === 0) starts.push(0);
        starts.push(i);
      }
      labelled = true;
      return;
    }
    const atBoundary = i === 0 || lines[i - 1].trim() === '';
    let opens = starts.length === 0 || atBoundary || UPPER_NAME.test(name);
    for (let j = i + 1, end = candidates[n + 1] ?? lines.length; !opens && j < end; j += 1)
      opens = identityLine(cleaned(lines[j]));
    if (opens) {
      starts.push(i);
      labelled = false;
    }
  });
  if (starts.length === 0) return text.trim() === '' ? [] : [{ text: lines.join('\n').trim(), header: null }];
  return starts.map((start, n) => ({
    text: lines
      .slice(start, starts[n + 1] ?? lines.length)
      .join('\n')
      .trim(),
    header: names.get(start) ?? null,
  }));
}

/** The text of each patient block, in order. */
export function blockTexts(text: string): string[] {
  return splitBlocks(text).map((b) => b.text);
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

const NAME_LABEL = labelled('nome completo|nome|paciente');

const FIELD_PATTERNS: readonly FieldPattern[] = [
  { field: 'name', pattern: NAME_LABEL },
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

const IDENTITY_FIELDS: ReadonlySet<PatientField> = new Set([
  'record_number',
  'bed',
  'admission_date',
  'birth_date',
]);

/** Whether one of the field labels claims the (cleaned) line. */
function labelledLine(line: string): boolean {
  return FIELD_PATTERNS.some(({ pattern }) => pattern.test(line));
}

/** One block's lines read into a patient; what no label claims goes to the diagnoses. */
export function readBlock(block: string, now: Date): ParsedPatient {
  return readPatient(block, null, now).patient;
}

const sameValue = (a: string, b: string) =>
  a.normalize('NFC').toLocaleUpperCase('pt-BR').replace(/\s+/g, ' ') ===
  b.normalize('NFC').toLocaleUpperCase('pt-BR').replace(/\s+/g, ' ');

type Telling = TwiceGiven['field'];
const TELLING: readonly Telling[] = ['name', 'record_number', 'bed', 'admission_date'];

/**
 * The patient of one block, and the fields that tell patients apart that the block gives twice
 * with different values (two names, record numbers, beds or admission days): such a block mixes
 * two patients, and is never registered. `header` is the name its first line gives.
 */
function readPatient(
  block: string,
  header: string | null,
  now: Date,
): { patient: ParsedPatient; twice: TwiceGiven[] } {
  const patient = emptyPatient();
  const unlabelled: string[] = [];
  const seen = new Set<string>();
  // Per field: the values as written, and the forms they are compared in.
  const given = new Map<Telling, { written: string[]; keys: string[] }>(
    TELLING.map((f) => [f, { written: [], keys: [] }]),
  );
  block.split('\n').forEach((raw, index) => {
    const line = index === 0 && header !== null ? header : cleaned(raw);
    if (line === '') return;
    const hit = FIELD_PATTERNS.find(({ pattern }) => pattern.test(line));
    if (!hit) {
      unlabelled.push(line);
      return;
    }
    const value = (hit.pattern.exec(line)?.[1] ?? '').trim();
    const stored = hit.date ? normaliseEntryDate(value, now) : value;
    patient[hit.field] = stored;
    const telling = given.get(hit.field as Telling);
    const key = hit.date ? stored : value;
    if (telling && key !== '' && !telling.keys.some((k) => sameValue(k, key))) {
      telling.keys.push(key);
      telling.written.push(value);
    }
    // An age line usually says more (sex, origin): it stays readable among the diagnoses.
    if (hit.field === 'age' && !seen.has(line)) {
      seen.add(line);
      unlabelled.push(line);
    }
  });
  if (patient.name === '' && unlabelled.length > 0) patient.name = unlabelled.shift() as string;
  if (unlabelled.length > 0)
    patient.active_diagnoses = [patient.active_diagnoses, ...unlabelled].filter(Boolean).join('\n');
  const twice: TwiceGiven[] = [];
  for (const [field, { written }] of given) if (written.length > 1) twice.push({ field, values: written });
  return { patient, twice };
}

/** The text's patient blocks, those without a name left out. */
export function patientBlocks(text: string, now: Date): PatientBlock[] {
  const blocks: PatientBlock[] = [];
  for (const { text: block, header } of splitBlocks(text)) {
    const { patient, twice } = readPatient(block, header, now);
    if (patient.name.trim() !== '') blocks.push({ text: block, patient, twice });
  }
  return blocks;
}

// ---- the size of a paste

/** The most text the box takes: ward notes of a whole hospital fit many times over. */
export const ENTRY_LIMIT_BYTES = 1024 * 1024;

export const PASTE_TOO_LARGE =
  'O texto colado passa de 1 MB. Cole os pacientes em partes menores, uma unidade de cada vez.';

/** The text's size in UTF-8, counted without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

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

/** An identifier that one block gives more than once, with different values. */
export interface TwiceGiven {
  field: 'name' | 'record_number';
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
 * headings, nothing that a field label claims.
 */
export function readsAsName(line: string): boolean {
  if (line === '' || line.length > 90 || line.startsWith('#') || line.includes(':')) return false;
  const words = line.split(/\s+/);
  if (words.length < 2 || words.length > 7) return false;
  let named = 0;
  for (const word of words) {
    if (!NAME_WORD.test(word) || NOT_A_NAME.has(normalized(word))) return false;
    if (!CONNECTIVES.has(word.toLocaleLowerCase('pt-BR'))) named += 1;
  }
  return named >= 2 && !labelledLine(line);
}

/** A line cleaned of its leading marks ("#", "*", "•", "-"), as the labels are read in. */
const cleaned = (line: string): string => line.replace(/^[ \t#*•-]+/, '').trim();

/**
 * Where each patient block starts: a line that reads as a name and is followed by a marked ("#")
 * or labelled line. A name in capitals starts one anywhere; a name in any other capitalisation
 * only where a block may start, at the top or after a blank line, so that a line of free text in
 * the middle of a patient's notes does not cut them in two. One pass over the lines.
 */
function headerLines(lines: readonly string[]): number[] {
  const next = new Array<number>(lines.length);
  let following = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    next[i] = following;
    if (lines[i].trim() !== '') following = i;
  }
  const starts: number[] = [];
  let previousBlank = true;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i].trim();
    const atBoundary = previousBlank;
    previousBlank = line === '';
    if (line === '' || next[i] < 0 || !readsAsName(line)) continue;
    const after = lines[next[i]].trim();
    if (!after.startsWith('#') && !labelledLine(cleaned(after))) continue;
    if (atBoundary || UPPER_NAME.test(line)) starts.push(i);
  }
  return starts;
}

/** The text of each patient block, in order. */
export function blockTexts(text: string): string[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const starts = headerLines(lines);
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

/** Whether one of the field labels claims the (cleaned) line. */
function labelledLine(line: string): boolean {
  return FIELD_PATTERNS.some(({ pattern }) => pattern.test(line));
}

/** One block's lines read into a patient; what no label claims goes to the diagnoses. */
export function readBlock(block: string, now: Date): ParsedPatient {
  return readPatient(block, now).patient;
}

const sameValue = (a: string, b: string) =>
  a.normalize('NFC').toLocaleUpperCase('pt-BR').replace(/\s+/g, ' ') ===
  b.normalize('NFC').toLocaleUpperCase('pt-BR').replace(/\s+/g, ' ');

/**
 * The patient of one block, and the identifiers the block gives twice with different values: a
 * block holding two names or two record numbers mixes two patients, and is never registered.
 */
function readPatient(block: string, now: Date): { patient: ParsedPatient; twice: TwiceGiven[] } {
  const patient = emptyPatient();
  const unlabelled: string[] = [];
  const seen = new Set<string>();
  const given: Record<'name' | 'record_number', string[]> = { name: [], record_number: [] };
  for (const raw of block.split('\n')) {
    const line = cleaned(raw);
    if (line === '') continue;
    const hit = FIELD_PATTERNS.find(({ pattern }) => pattern.test(line));
    if (!hit) {
      unlabelled.push(line);
      continue;
    }
    const value = (hit.pattern.exec(line)?.[1] ?? '').trim();
    patient[hit.field] = hit.date ? normaliseEntryDate(value, now) : value;
    if ((hit.field === 'name' || hit.field === 'record_number') && value !== '') {
      const values = given[hit.field];
      if (!values.some((v) => sameValue(v, value))) values.push(value);
    }
    // An age line usually says more (sex, origin): it stays readable among the diagnoses.
    if (hit.field === 'age' && !seen.has(line)) {
      seen.add(line);
      unlabelled.push(line);
    }
  }
  if (patient.name === '' && unlabelled.length > 0) patient.name = unlabelled.shift() as string;
  if (unlabelled.length > 0)
    patient.active_diagnoses = [patient.active_diagnoses, ...unlabelled].filter(Boolean).join('\n');
  const twice: TwiceGiven[] = [];
  if (given.name.length > 1) twice.push({ field: 'name', values: given.name });
  if (given.record_number.length > 1) twice.push({ field: 'record_number', values: given.record_number });
  return { patient, twice };
}

/** The text's patient blocks, those without a name left out. */
export function patientBlocks(text: string, now: Date): PatientBlock[] {
  const blocks: PatientBlock[] = [];
  for (const block of blockTexts(text)) {
    const { patient, twice } = readPatient(block, now);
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

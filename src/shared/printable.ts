// The characters the printed documents' fonts (Liberation Sans, regular and bold) draw. The screens
// use it to say, before a document is issued, which field holds a character no font prints; the
// documents substitute such characters. A test holds it to the font files.

/** Code points and inclusive ranges, ascending. */
// prettier-ignore
const PRINTABLE: readonly (number | readonly [number, number])[] = [
  [0x20, 0x7e], [0xa0, 0x36f], [0x374, 0x375], [0x37a, 0x37e], [0x384, 0x38a], 0x38c,
  [0x38e, 0x3a1], [0x3a3, 0x3ce], [0x3d0, 0x513], [0x51a, 0x51d], [0x591, 0x5c7], [0x5d0, 0x5ea],
  [0x5f0, 0x5f4], [0x1d00, 0x1dca], [0x1dfe, 0x1e9b], 0x1e9e, [0x1ea0, 0x1ef9], [0x1f00, 0x1f15],
  [0x1f18, 0x1f1d], [0x1f20, 0x1f45], [0x1f48, 0x1f4d], [0x1f50, 0x1f57], 0x1f59, 0x1f5b, 0x1f5d,
  [0x1f5f, 0x1f7d], [0x1f80, 0x1fb4], [0x1fb6, 0x1fc4], [0x1fc6, 0x1fd3], [0x1fd6, 0x1fdb],
  [0x1fdd, 0x1fef], [0x1ff2, 0x1ff4], [0x1ff6, 0x1ffe], [0x2000, 0x2010], [0x2012, 0x2022], 0x2026,
  [0x202a, 0x2030], [0x2032, 0x2034], [0x2039, 0x203a], 0x203c, 0x203e, 0x2044, 0x205e,
  [0x206a, 0x206f], [0x2074, 0x2079], [0x207f, 0x2089], [0x2090, 0x2094], [0x20a0, 0x20b5], 0x20bf,
  0x20f0, 0x2105, 0x2113, [0x2116, 0x2117], 0x2122, 0x2126, 0x212e, [0x214d, 0x214e],
  [0x2153, 0x2154], [0x215b, 0x215e], 0x2184, [0x2190, 0x2195], 0x21a8, 0x21d4, 0x2202, 0x2206,
  0x220f, [0x2211, 0x2212], 0x2215, [0x2219, 0x221a], [0x221e, 0x221f], 0x2229, 0x222b, 0x2248,
  [0x2260, 0x2262], [0x2264, 0x2265], 0x2302, 0x2310, [0x2320, 0x2321], 0x2500, 0x2502, 0x250c,
  0x2510, 0x2514, 0x2518, 0x251c, 0x2524, 0x252c, 0x2534, 0x253c, [0x2550, 0x256c], 0x2580, 0x2584,
  0x2588, 0x258c, [0x2590, 0x2593], [0x25a0, 0x25a1], [0x25aa, 0x25ac], 0x25b2, 0x25ba, 0x25bc,
  0x25c4, [0x25ca, 0x25cc], [0x25cf, 0x25d9], 0x25e6, [0x263a, 0x263c], [0x263f, 0x2647], 0x2660,
  0x2663, [0x2665, 0x2666], [0x2669, 0x266c], 0x266f, [0x2c60, 0x2c6d], [0x2c71, 0x2c77], 0x2e17,
  [0xa717, 0xa721], [0xa788, 0xa78c], [0xfb01, 0xfb02], [0xfb1d, 0xfb36], [0xfb38, 0xfb3c], 0xfb3e,
  [0xfb40, 0xfb41], [0xfb43, 0xfb44], [0xfb46, 0xfb4f], [0xfe20, 0xfe23],
];

const starts: number[] = [];
const ends: number[] = [];
for (const entry of PRINTABLE) {
  starts.push(typeof entry === 'number' ? entry : entry[0]);
  ends.push(typeof entry === 'number' ? entry : entry[1]);
}

export function isPrintable(codePoint: number): boolean {
  let low = 0;
  let high = starts.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (codePoint < starts[mid]) high = mid - 1;
    else if (codePoint > ends[mid]) low = mid + 1;
    else return true;
  }
  return false;
}

// Line breaks, tabs and invisible marks never reach the page as characters: they are no fault.
const SILENT =
  /[\n\r\t\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufe00-\ufe0f\ufeff]/u;

/** The characters of the text (composed) that no font of the documents prints, each once. */
export function unprintableCharacters(text: string): string[] {
  // Most texts are Latin-1 alone, all of which prints: one test instead of one per character.
  if (/^[\n\r\t\x20-\x7e\xa0-\xff]*$/.test(text)) return [];
  const found = new Set<string>();
  for (const ch of text.normalize('NFC')) {
    if (SILENT.test(ch) || /\s/u.test(ch) || /\p{M}/u.test(ch)) continue;
    if (!isPrintable(ch.codePointAt(0)!)) found.add(ch);
  }
  return [...found];
}

/** A field the screen names, with the characters of it that no font prints. */
export interface UnprintableField {
  field: string;
  characters: string[];
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The fields (label and value) holding characters no font prints, in the order given. */
export function unprintableFields(
  fields: readonly (readonly [label: string, value: unknown])[],
): UnprintableField[] {
  return fields.flatMap(([field, value]) => {
    const characters = unprintableCharacters(asText(value));
    return characters.length > 0 ? [{ field, characters }] : [];
  });
}

/** What the screen says before issuing when some field holds characters no font prints; none when all print. */
export function unprintableNotice(found: readonly UnprintableField[]): string | null {
  if (found.length === 0) return null;
  const list = found.map(({ field, characters }) => `${field} (${characters.join(' ')})`).join('; ');
  return `Caracteres que o PDF não consegue imprimir sairão como “?”: ${list}. Revise antes de emitir.`;
}

interface PrintedMedication {
  name?: unknown;
  dose?: unknown;
  presentation?: unknown;
  route?: unknown;
  posology?: unknown;
  frequency?: unknown;
  duration?: unknown;
  quantity?: unknown;
}

const MEDICATION_FIELDS: readonly [keyof PrintedMedication, string][] = [
  ['name', 'medicamento'],
  ['dose', 'dose'],
  ['presentation', 'forma'],
  ['route', 'via'],
  ['posology', 'posologia'],
  ['frequency', 'frequência'],
  ['duration', 'tempo de uso'],
  ['quantity', 'quantidade'],
];

/** The printed fields of the medication lines, as the screens name them. */
export function medicationPrintedFields(medications: unknown): [string, unknown][] {
  if (!Array.isArray(medications)) return [];
  return medications.flatMap((line: PrintedMedication, i) =>
    line && typeof line === 'object'
      ? MEDICATION_FIELDS.map(([member, name]): [string, unknown] => [
          `Medicamento ${i + 1}, ${name}`,
          line[member],
        ])
      : [],
  );
}

type Part = Record<string, unknown>;
const partOf = (record: Part, name: string): Part => {
  const value = record[name];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Part) : {};
};

/** What a discharge document prints, field by field, under the wizard's names for them. */
export function dischargePrintedFields(record: Part): [string, unknown][] {
  const patient = partOf(record, 'patient');
  const admission = partOf(record, 'admission');
  const certificate = partOf(record, 'certificate');
  const orientations = partOf(record, 'orientations');
  const selected = Array.isArray(orientations.selected) ? orientations.selected : [];
  const exams = Array.isArray(record.externalExams) ? record.externalExams : [];
  return [
    ['Nome completo do paciente', patient.fullName],
    ['Endereço do paciente', patient.address],
    ['Alergias', patient.allergies],
    ['CID-10', admission.cid10],
    ['Relatório de alta', admission.clinicalEvolution],
    ['Atestado médico', certificate.text],
    ['Motivo da recuperação', certificate.reason],
    ['CID-10 do atestado', certificate.cid10],
    ...medicationPrintedFields(record.medications),
    ...selected.map((line, i): [string, unknown] => [`Orientação ${i + 1}`, line]),
    ['Outras orientações', orientations.other],
    ['Encaminhamento', partOf(record, 'referral').text],
    ['Nome do médico', partOf(record, 'doctor').fullName],
    ...exams.map((exam: Part, i): [string, unknown] => [`Exame ${i + 1}`, exam?.name]),
  ];
}

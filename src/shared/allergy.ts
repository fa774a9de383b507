// The allergy check: whether a medication line meets the patient's allergy text. One rule for the
// wizard, the prescription screen and the core, which refuses to issue what it finds unless the
// physician released that line with a written reason.
//
// The allergy text names substances: read folded, in whole words, with what stands in parentheses
// and the words of the reaction set aside; several allergies are separated by commas, semicolons,
// "/", "+", "e" or line breaks, and a text that only says there are none ("NEGA", "SEM ALERGIAS
// CONHECIDAS") names nothing. What parentheses hold is read only when the words outside them name
// nothing ("ANALGÉSICO (DIPIRONA)"). A name of a class stands for its members, a brand or another
// name for its substances. A line is compared by its name, the active substance it carries and the
// active substance the catalog gives its name, either way round: "dipirona" meets "Dipirona sódica
// 1 g", "amoxicilina" meets "Amoxicilina + clavulanato de potássio", the line "Dipirona" meets the
// allergy "dipirona sódica", and each substance of a line, without its strength and form, meets an
// allergy written with words no list foresees ("DIPIRONA - HIPOTENSÃO").

import {
  ALLERGY_CLASSES,
  FORM_WORDS,
  NOT_A_SUBSTANCE,
  SALT_WORDS,
  SAYS_NONE,
  SUBSTANCE_NAMES,
} from './allergy-table.js';
import { foldText } from './folding.js';
import { textOf } from './values.js';

/** The least a written reason must hold to release a line. */
export const RELEASE_REASON_MIN = 10;

export const allergyConflictMessage = (name: string) =>
  `Possível conflito entre ${name} e uma alergia registrada. A emissão foi bloqueada para revisão médica.`;

/** What a physician wrote to release one line despite the allergy, and what it was judged against. */
export interface AllergyRelease {
  reason: string;
  /** The allergy text and the line's name when released: a change to either asks again. */
  allergies: string;
  name: string;
  releasedAt: string;
}

/** The members of a line the check reads. */
export interface AllergyCheckedLine {
  name?: unknown;
  activeIngredient?: unknown;
  allergyRelease?: unknown;
}

/** The active substances the catalog gives a name (the core has the catalog; the screens do not). */
export type SubstanceLookup = (name: string) => readonly string[];

/** One allergy named by the text, as written, and the substances it stands for (folded phrases). */
export interface Allergen {
  written: string;
  substances: string[];
}

export interface AllergyFinding {
  /** The line's place in the list, from 0. */
  index: number;
  /** The line's name as typed. */
  name: string;
  /** The allergy it meets, as written. */
  allergen: string;
  /** Whether a reason the physician wrote releases the line. */
  released: boolean;
}

const wordsOf = (folded: string): string[] => folded.split(' ').filter((w) => w !== '');

/** The phrase without the words of its salt or hydrate. */
function core(folded: string): string {
  return wordsOf(folded)
    .filter((w) => !SALT_WORDS.has(w))
    .join(' ');
}

/** Whether the words of `part` stand, in order and whole, inside `whole`. */
function containsWords(whole: string, part: string): boolean {
  return part !== '' && ` ${whole} `.includes(` ${part} `);
}

const CLASS_MEMBERS = new Map<string, readonly string[]>(
  ALLERGY_CLASSES.flatMap((c) => c.written.map((w) => [w, c.members] as const)),
);
const NAMES = Object.entries(SUBSTANCE_NAMES);

/**
 * A folded phrase and every substance it stands for: its own words and its aliases', and on the
 * allergy's side the members of the classes it names. (A line is not widened to its class: a line
 * of "Penicilina G benzatina" is no line of amoxicilina.)
 */
function substancesOf(folded: string, withClasses: boolean): string[] {
  const found = new Set<string>();
  const add = (phrase: string) => {
    const plain = core(phrase);
    if (plain === '') return;
    found.add(plain);
    if (!withClasses) return;
    for (const [written, members] of CLASS_MEMBERS) {
      if (containsWords(plain, written) || containsWords(phrase, written))
        members.forEach((m) => found.add(m));
    }
  };
  add(folded);
  for (const [written, substances] of NAMES) {
    if (containsWords(folded, written)) substances.forEach(add);
  }
  return [...found];
}

const SEPARATORS = ',;/+\n\r';
const OPENING = '([';
const CLOSING = ')]';

/**
 * The text cut at the separators that stand outside parentheses and brackets, each piece as the
 * words outside them and what they hold.
 */
function piecesOf(text: string): { outside: string; inside: string[] }[] {
  const pieces: { outside: string; inside: string[] }[] = [];
  let outside = '';
  let inside: string[] = [];
  let held = '';
  let depth = 0;
  const close = () => {
    pieces.push({ outside, inside });
    outside = '';
    inside = [];
  };
  for (const c of text) {
    if (OPENING.includes(c)) {
      if (depth > 0) held += c;
      depth += 1;
      outside += ' ';
    } else if (CLOSING.includes(c) && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        inside.push(held);
        held = '';
      } else held += c;
    } else if (depth > 0) held += c;
    else if (SEPARATORS.includes(c)) close();
    else outside += c;
  }
  // An unclosed parenthesis holds the rest of the text.
  if (depth > 0) inside.push(held);
  close();
  return pieces;
}

/** The allergies one piece of text names without its parentheses ("e" separates them too). */
function namedIn(text: string): Allergen[] {
  const allergens: Allergen[] = [];
  for (const part of ` ${foldText(text)} `.split(' e ')) {
    const named = wordsOf(part)
      .filter((w) => !NOT_A_SUBSTANCE.has(w) && !/^\d+$/.test(w))
      .join(' ');
    if (named !== '')
      allergens.push({ written: named.toLocaleUpperCase('pt-BR'), substances: substancesOf(named, true) });
  }
  return allergens;
}

/** The allergies the text names; none for a text that only says there are none. */
export function allergensOf(allergyText: string): Allergen[] {
  return piecesOf(allergyText.normalize('NFC')).flatMap(({ outside, inside }) => {
    const named = namedIn(outside);
    if (named.length > 0 || wordsOf(foldText(outside)).some((w) => SAYS_NONE.has(w))) return named;
    // The parentheses tell the reaction, unless the words before them named no substance.
    return inside.flatMap(allergensOf);
  });
}

/**
 * Each substance a name holds, as its words before the strength without those of the form, the
 * unit or the salt: "Amoxicilina + clavulanato de potássio 875 mg + 125 mg" holds "amoxicilina"
 * and "clavulanato potassio", "Dipirona gotas 500 mg/mL" holds "dipirona".
 */
function substanceStems(name: string): string[] {
  return name.split(/[+/,;]/).flatMap((part) => {
    const words = wordsOf(foldText(part));
    const strength = words.findIndex((w) => /^\d/.test(w));
    const stem = (strength < 0 ? words : words.slice(0, strength))
      .filter((w) => !FORM_WORDS.has(w) && !SALT_WORDS.has(w))
      .join(' ');
    return stem === '' ? [] : [stem];
  });
}

/** The substances a line stands for: its name, its own active substance, the catalog's. */
function lineSubstances(line: AllergyCheckedLine, lookup?: SubstanceLookup): string[] {
  const name = textOf(line.name);
  const written = [name, textOf(line.activeIngredient), ...(lookup ? lookup(name) : [])].filter(
    (p) => p.trim() !== '',
  );
  const phrases = [...written.map(foldText), ...written.flatMap(substanceStems)].filter((p) => p !== '');
  return [...new Set(phrases.flatMap((p) => substancesOf(p, false)))];
}

/** The line without its release. */
export function withoutAllergyRelease<L extends AllergyCheckedLine>(line: L): L {
  const { allergyRelease: _released, ...rest } = line;
  return rest as L;
}

/** Whether a release written for this line still holds: same allergy text, same name, a reason. */
export function releaseHolds(line: AllergyCheckedLine, allergyText: string): boolean {
  const release = line.allergyRelease;
  if (release === null || typeof release !== 'object') return false;
  const r = release as Partial<Record<keyof AllergyRelease, unknown>>;
  return (
    textOf(r.reason).trim().length >= RELEASE_REASON_MIN &&
    r.allergies === allergyText &&
    r.name === textOf(line.name)
  );
}

/** The allergy a line meets, or null. */
export function allergenMet(
  allergens: readonly Allergen[],
  line: AllergyCheckedLine,
  lookup?: SubstanceLookup,
): Allergen | null {
  if (allergens.length === 0) return null;
  const own = lineSubstances(line, lookup);
  return (
    allergens.find((allergen) =>
      allergen.substances.some((a) => own.some((s) => containsWords(s, a) || containsWords(a, s))),
    ) ?? null
  );
}

/** Every line that meets an allergy of the text, in list order. */
export function allergyFindings(
  medications: readonly unknown[],
  allergyText: string,
  lookup?: SubstanceLookup,
): AllergyFinding[] {
  const allergens = allergensOf(allergyText);
  if (allergens.length === 0) return [];
  const findings: AllergyFinding[] = [];
  medications.forEach((value, index) => {
    if (value === null || typeof value !== 'object') return;
    const line = value as AllergyCheckedLine;
    const met = allergenMet(allergens, line, lookup);
    if (met)
      findings.push({
        index,
        name: textOf(line.name),
        allergen: met.written,
        released: releaseHolds(line, allergyText),
      });
  });
  return findings;
}

/** The findings that stop a document: those no reason releases. */
export function blockingAllergyFindings(
  medications: readonly unknown[],
  allergyText: string,
  lookup?: SubstanceLookup,
): AllergyFinding[] {
  return allergyFindings(medications, allergyText, lookup).filter((f) => !f.released);
}

/**
 * The catalog's items as a lookup: a line whose name holds an item's name (up to its strength,
 * "Novalgina" of "Novalgina 1 g") gets that item's active substance.
 */
export function catalogSubstanceLookup(
  items: readonly { name?: unknown; activeIngredient?: unknown }[],
): SubstanceLookup {
  const known = items
    .map((item) => {
      const words = wordsOf(foldText(textOf(item.name)));
      const strength = words.findIndex((w) => /^\d/.test(w));
      return {
        stem: (strength < 0 ? words : words.slice(0, strength)).join(' '),
        substance: textOf(item.activeIngredient).trim(),
      };
    })
    .filter((item) => item.stem !== '' && item.substance !== '');
  return (name) => {
    const folded = foldText(name);
    return known.filter((item) => containsWords(folded, item.stem)).map((item) => item.substance);
  };
}

// The public drug terminology service's `drugs.json`, answered from recorded concepts in the public
// service's shape: one group per term type, groups without concepts included, and an empty
// `drugGroup` for a name it does not know. Like the public service, it matches whole ingredient or
// brand names, not fragments.

import type { Json } from './store.js';

/**
 * The tuple is read by position: the filter in drugsJson takes index 1 as the term type. The three
 * types allowed here all appear in GROUP_ORDER; a new one has to be added there too, or its
 * concepts would be left out of the answer without an error.
 */
type Concept = [rxcui: string, tty: 'SCD' | 'SBD' | 'GPCK', name: string];

/**
 * Keys must be lower case without surrounding spaces, because drugsJson normalises the asked name
 * that way before the lookup. Only keys are compared, and the text inside a concept's name is not
 * searched.
 */
const RECORDED: Record<string, Concept[]> = {
  amoxicillin: [
    ['308182', 'SCD', 'amoxicillin 250 MG Oral Capsule'],
    ['308191', 'SCD', 'amoxicillin 500 MG Oral Capsule'],
    ['308192', 'SCD', 'amoxicillin 500 MG Oral Tablet'],
    ['313797', 'SCD', 'amoxicillin 25 MG/ML Oral Suspension'],
    ['313850', 'SCD', 'amoxicillin 50 MG/ML Oral Suspension'],
    ['617993', 'SCD', 'amoxicillin 875 MG / clavulanate 125 MG Oral Tablet'],
    ['1659131', 'GPCK', '{14 (amoxicillin 500 MG Oral Capsule) } Pack'],
  ],
  lidocaine: [
    ['1010895', 'SCD', 'lidocaine 20 MG/ML Injectable Solution'],
    ['1010898', 'SCD', 'lidocaine 20 MG/ML Injection'],
    ['1011712', 'SCD', 'lidocaine 50 MG/ML Topical Cream'],
    ['1011721', 'SCD', 'lidocaine 40 MG/ML Topical Solution'],
  ],
  ibuprofen: [
    ['197805', 'SCD', 'ibuprofen 400 MG Oral Tablet'],
    ['197806', 'SCD', 'ibuprofen 600 MG Oral Tablet'],
    ['197807', 'SCD', 'ibuprofen 800 MG Oral Tablet'],
    ['310965', 'SCD', 'ibuprofen 20 MG/ML Oral Suspension'],
    ['206878', 'SBD', 'ibuprofen 200 MG Oral Tablet [Advil]'],
  ],
  acetaminophen: [
    ['198440', 'SCD', 'acetaminophen 500 MG Oral Tablet'],
    ['313782', 'SCD', 'acetaminophen 325 MG Oral Tablet'],
    ['307675', 'SCD', 'acetaminophen 32 MG/ML Oral Solution'],
    ['1112221', 'SCD', 'acetaminophen 10 MG/ML Injection'],
  ],
  omeprazole: [
    ['402014', 'SCD', 'omeprazole 20 MG Delayed Release Oral Capsule'],
    ['200329', 'SCD', 'omeprazole 40 MG Delayed Release Oral Capsule'],
  ],
  salbutamol: [],
  albuterol: [
    ['245314', 'SCD', 'albuterol 0.09 MG/ACTUAT Metered Dose Inhaler'],
    ['630208', 'SCD', 'albuterol 0.83 MG/ML Inhalation Solution'],
    ['197318', 'SCD', 'albuterol 2 MG Oral Tablet'],
  ],
  ceftriaxone: [
    ['1665005', 'SCD', 'ceftriaxone 1000 MG Injection'],
    ['1665021', 'SCD', 'ceftriaxone 500 MG Injection'],
  ],
  insulin: [
    ['311034', 'SCD', 'insulin, regular, human 100 UNT/ML Injectable Solution'],
    ['311027', 'SCD', 'insulin isophane, human 100 UNT/ML Injectable Suspension'],
  ],
  timolol: [
    ['198285', 'SCD', 'timolol 5 MG/ML Ophthalmic Solution'],
    ['198286', 'SCD', 'timolol 2.5 MG/ML Ophthalmic Solution'],
  ],
  fluticasone: [
    ['312059', 'SCD', 'fluticasone propionate 0.05 MG/ACTUAT Nasal Spray'],
    ['896188', 'SCD', 'fluticasone propionate 0.044 MG/ACTUAT Metered Dose Inhaler'],
  ],
  bisacodyl: [
    ['308752', 'SCD', 'bisacodyl 10 MG Rectal Suppository'],
    ['308753', 'SCD', 'bisacodyl 5 MG Delayed Release Oral Tablet'],
  ],
  metformin: [
    ['861007', 'SCD', 'metformin hydrochloride 500 MG Oral Tablet'],
    ['861010', 'SCD', 'metformin hydrochloride 850 MG Oral Tablet'],
    ['861004', 'SCD', 'metformin hydrochloride 1000 MG Oral Tablet'],
    ['861008', 'SBD', 'metformin hydrochloride 500 MG Oral Tablet'],
  ],
  hydrocortisone: [
    ['106258', 'SCD', 'hydrocortisone 10 MG/ML Topical Cream'],
    ['106259', 'SCD', 'hydrocortisone 10 MG/ML Topical Ointment'],
    ['197782', 'SCD', 'hydrocortisone 10 MG Oral Tablet'],
  ],
};

/**
 * The groups come out in this order whatever order the concepts were recorded in. Ten types are
 * listed but recorded concepts use only GPCK, SBD and SCD, so the other seven groups appear
 * without concepts.
 */
const GROUP_ORDER = ['BN', 'BPCK', 'GPCK', 'IN', 'MIN', 'PIN', 'SBD', 'SBDF', 'SCD', 'SCDF'] as const;

/** The answer of `GET /REST/drugs.json?name=…&expand=psn`. */
export function drugsJson(name: string): Json {
  // " Amoxicillin " finds the amoxicillin entry, while "amoxi" finds nothing because the key must
  // match whole.
  const concepts = RECORDED[name.trim().toLowerCase()];
  // An unrecorded name and a recorded one with an empty list, such as salbutamol, get the same
  // answer. It has no conceptGroup member at all, so a reader must allow for its absence.
  if (!concepts || concepts.length === 0) return { drugGroup: { name: null } };
  // Walks the types, not the concepts, and keeps the recorded order within a type. For ibuprofen
  // this gives one concept under SBD, four under SCD and eight groups holding only their tty.
  const conceptGroup = GROUP_ORDER.map((tty): Json => {
    const properties = concepts
      .filter((c) => c[1] === tty)
      .map(([rxcui, type, conceptName]) => ({
        rxcui,
        name: conceptName,
        synonym: '',
        tty: type,
        language: 'ENG',
        suppress: 'N',
        umlscui: '',
        psn: conceptName,
      }));
    // A type without concepts leaves conceptProperties out instead of sending an empty array, so
    // readers cannot assume that the member exists.
    return properties.length > 0 ? { tty, conceptProperties: properties } : { tty };
  });
  // The group's name stays null on a match as well, so only the presence of conceptGroup tells a
  // hit from a miss.
  return { drugGroup: { name: null, conceptGroup } };
}

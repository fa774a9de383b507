// The federated medication search: the local catalog first, then the online service, then the public
// drug terminology service. Only the local catalog and the length rule can make a search fail; the
// remote sources are skipped silently when they do not answer.

import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import type { MedicationItem, MedicationSearchAnswer } from '../shared/medication-search.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { fetchBounded } from '../service/http.js';
import { callFunction, isRecord, text } from '../service/transport.js';
import { audit } from '../storage/index.js';
import { AUTOMATIC_NOTE, listMedicationCatalog } from './store.js';

export const SEARCH_LENGTH = 'Informe entre 2 e 80 caracteres para buscar o medicamento.';
export const LOCAL_SOURCE = 'catalogo_local';
export const LOCAL_SOURCE_LABEL = 'Catálogo local revisado do KALDOR MED';
/** An item the catalog took in by itself from a saved discharge: nobody has reviewed it. */
export const LOCAL_UNREVIEWED_LABEL =
  'Catálogo local do KALDOR MED (incluído de uma alta salva, sem revisão)';
export const RXNORM_SOURCE = 'RxNorm';
export const RXNORM_SOURCE_LABEL = 'RxNorm/NLM (API pública e gratuita) — conferir registro na Anvisa';
export const SEARCH_LIMIT = 12;
export const ONLINE_SEARCH_TIMEOUT_MS = 60_000;
export const RXNORM_TIMEOUT_MS = 6_000;
// The answer for the broadest name is some hundreds of kilobytes.
const RXNORM_MAX_BYTES = 4 * 1024 * 1024;

/** White space runs made one space, trimmed, and held to 2–80 characters. */
export function searchText(value: string): string {
  const query = value.replace(/\s+/g, ' ').trim();
  if (query.length < 2 || query.length > 80) throw new UserError(SEARCH_LENGTH);
  return query;
}

const upper = (value: unknown) => text(value).trim().toLocaleUpperCase('pt-BR');

/** What makes two suggestions the same medication: name, concentration (else dose) and form. */
export function medicationSearchKey(item: JsonObject): string {
  return [item.name, text(item.concentration).trim() ? item.concentration : item.dose, item.presentation]
    .map(upper)
    .join('|');
}

/** The items in order, each key kept at its first occurrence. */
export function mergeMedicationItems(...lists: MedicationItem[][]): MedicationItem[] {
  const seen = new Set<string>();
  const merged: MedicationItem[] = [];
  for (const item of lists.flat()) {
    const key = medicationSearchKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(item);
  }
  return merged;
}

// A number that starts a word, then an optional unit; units in the order they are tried.
const CONCENTRATION =
  /(?<![\p{L}\p{N}_])\d+(?:[.,]\d+)?\s*(?:mcg\/ml|mg\/ml|units\/ml|unit\/ml|mcg|mg|ml|g|%)(?![\p{L}\p{N}_])/iu;

const FORMS: readonly { words: string[]; presentation: string; route: string }[] = [
  { words: ['oral tablet', 'tablet'], presentation: 'comprimido', route: 'via oral' },
  { words: ['oral capsule', 'capsule'], presentation: 'cápsula', route: 'via oral' },
  { words: ['oral solution'], presentation: 'solução oral', route: 'via oral' },
  { words: ['oral suspension'], presentation: 'suspensão oral', route: 'via oral' },
  { words: ['injection'], presentation: 'solução injetável', route: 'via injetável' },
  { words: ['topical cream', 'topical ointment'], presentation: 'uso tópico', route: 'via tópica' },
  { words: ['ophthalmic'], presentation: 'preparação oftálmica', route: 'via oftálmica' },
  { words: ['nasal spray'], presentation: 'spray nasal', route: 'via nasal' },
  { words: ['inhalation'], presentation: 'preparação inalatória', route: 'via inalatória' },
  { words: ['suppository'], presentation: 'supositório', route: 'via retal' },
];

function hasWords(name: string, words: string): boolean {
  const pattern = words.split(' ').join('\\s+');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${pattern}(?![\\p{L}\\p{N}_])`, 'iu').test(name);
}

/** The parts of a text separated by " / " outside parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') depth -= 1;
    else if (depth === 0 && text.startsWith(' / ', i)) {
      parts.push(text.slice(start, i));
      start = i + 3;
    }
  }
  return [...parts, text.slice(start)];
}

// A pack concept: "{14 (amoxicillin 500 MG Oral Capsule) } Pack", "{2 (118 ML) (…) / 15 (…) } Pack [Kit]".
const PACK = /^\{(.*)\}\s*Pack\b/s;
const PACKED = /\(([^()]+)\)\s*$/;

/**
 * The name a concept is prescribed by: its own, or for a pack of one product that product's name
 * (the count and the braces are packaging, not a drug's name); empty for a pack of several.
 */
export function prescribableName(name: string): string {
  const pack = PACK.exec(name);
  if (!pack) return name;
  const parts = topLevelParts(pack[1].trim());
  const product = parts.length === 1 ? PACKED.exec(parts[0].trim()) : null;
  return product ? product[1].trim() : '';
}

/**
 * One public concept as a suggestion. The concentration is a number with its unit as written in the
 * name; the form and route come from the first row of the form table found in the name.
 */
export function mapRxNormConcept(concept: unknown, verificationUrl: string): MedicationItem {
  const source = isRecord(concept) ? concept : {};
  const name = prescribableName(text(source.name).trim());
  const form = FORMS.find((row) => row.words.some((words) => hasWords(name, words)));
  return {
    id: text(source.rxcui),
    name,
    concentration: CONCENTRATION.exec(name)?.[0] ?? '',
    presentation: form?.presentation ?? '',
    route: form?.route ?? '',
    prescriptionType: '',
    source: RXNORM_SOURCE,
    sourceLabel: RXNORM_SOURCE_LABEL,
    verificationUrl,
  };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Every concept of a `drugs.json` answer, groups in order; missing or malformed levels are empty. */
export function rxNormConcepts(answer: unknown): unknown[] {
  const group = isRecord(answer) ? answer.drugGroup : undefined;
  const conceptGroups = isRecord(group) ? listOf(group.conceptGroup) : [];
  return conceptGroups.flatMap((g) => (isRecord(g) ? listOf(g.conceptProperties) : []));
}

/** Up to 12 public items for the text, one per upper-cased name. */
export async function searchRxNormPublicCatalog(core: Core, value: string): Promise<MedicationItem[]> {
  const query = searchText(value);
  const url = new URL(`${core.settings.rxnormBase}/REST/drugs.json`);
  url.searchParams.set('name', query);
  url.searchParams.set('expand', 'psn');
  // An answer that points elsewhere is not followed: nothing leaves for another address.
  const response = await fetchBounded(
    url,
    { headers: { Accept: 'application/json' } },
    { timeoutMs: RXNORM_TIMEOUT_MS, maxBytes: RXNORM_MAX_BYTES },
  );
  if (response.status < 200 || response.status > 299) {
    throw new UserError(`A API pública de medicamentos respondeu ${response.status}.`);
  }
  const answer = (await response.json()) as unknown;
  const seen = new Set<string>();
  const items: MedicationItem[] = [];
  for (const concept of rxNormConcepts(answer)) {
    const item = mapRxNormConcept(concept, core.settings.anvisaRegistryUrl);
    const key = item.name.toLocaleUpperCase('pt-BR');
    if (!item.name || seen.has(key)) continue;
    seen.add(key);
    items.push(item);
    if (items.length === SEARCH_LIMIT) break;
  }
  return items;
}

/** Items with a name from a list that may hold anything. */
function namedItems(value: unknown): MedicationItem[] {
  return listOf(value).filter(
    (item): item is MedicationItem => isRecord(item) && text(item.name).trim() !== '',
  );
}

async function onlineItems(
  core: Core,
  query: string,
): Promise<{ items: MedicationItem[]; source?: JsonObject }> {
  const token = core.session.currentAccessToken;
  if (!token) return { items: [] };
  const data = await callFunction(core, token, 'searchMedications', { query }, '', ONLINE_SEARCH_TIMEOUT_MS);
  const answer: JsonValue = data;
  if (!isRecord(answer)) return { items: [] };
  return {
    items: namedItems(answer.medications),
    source: isRecord(answer.source) ? answer.source : undefined,
  };
}

export function defaultSearchSource(core: Core): JsonObject {
  return {
    name: 'RxNorm/NLM + conferência oficial Anvisa',
    scope:
      'API pública e gratuita para autocomplete terminológico; registro e receituário devem ser conferidos no Brasil.',
    anvisa_verification_url: core.settings.anvisaRegistryUrl,
  };
}

/** The search of "catalog:search": local, online and public items merged, cut to 12. */
export async function searchMedications(
  core: Core,
  userId: string,
  value: string,
): Promise<MedicationSearchAnswer> {
  const query = searchText(value);
  const local: MedicationItem[] = listMedicationCatalog(core, query)
    .filter((item) => !item.damaged)
    .slice(0, SEARCH_LIMIT)
    .map((item) => ({
      ...item,
      source: LOCAL_SOURCE,
      sourceLabel: item.notes === AUTOMATIC_NOTE ? LOCAL_UNREVIEWED_LABEL : LOCAL_SOURCE_LABEL,
    }));
  const online = await onlineItems(core, query).catch(() => ({
    items: [] as MedicationItem[],
    source: undefined,
  }));
  const publicItems = await searchRxNormPublicCatalog(core, query).catch(() => [] as MedicationItem[]);
  const merged = mergeMedicationItems(local, online.items, publicItems);
  audit(core, userId, 'medicamento_catalogo_consultado', null, {
    resultados: merged.length,
    fonteRemotaDisponivel: online.items.length > 0,
  });
  return { medications: merged.slice(0, SEARCH_LIMIT), source: online.source ?? defaultSearchSource(core) };
}

import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { failureOf, startTestStandin, type Standin } from '../../test/support/standin.js';
import { STANDIN_PATHS } from '../settings/index.js';
import { auditEntries } from '../storage/index.js';
import {
  LOCAL_SOURCE,
  RXNORM_SOURCE,
  SEARCH_LENGTH,
  mapRxNormConcept,
  mergeMedicationItems,
  rxNormConcepts,
  searchRxNormPublicCatalog,
} from './search.js';
import { insertCatalogItemsFromMedications, saveMedicationCatalog } from './store.js';
import type { MedicationItem, MedicationSearchAnswer } from '../shared/medication-search.js';

const REGISTRY = 'https://registro.example/medicamentos/';

describe('mapping a public concept', () => {
  it.each([
    ['amoxicillin 500 MG Oral Capsule', '500 MG', 'cápsula', 'via oral'],
    ['lidocaine 20 MG/ML Injection', '20 MG/ML', 'solução injetável', 'via injetável'],
    ['ibuprofen 600 MG Oral Tablet', '600 MG', 'comprimido', 'via oral'],
    ['hydrocortisone 1 % Topical Cream', '1 %', 'uso tópico', 'via tópica'],
    ['timolol 2.5 MG/ML Ophthalmic Solution', '2.5 MG/ML', 'preparação oftálmica', 'via oftálmica'],
    ['fluticasone 0,05 mg Nasal Spray', '0,05 mg', 'spray nasal', 'via nasal'],
    ['bisacodyl 10 MG Rectal Suppository', '10 MG', 'supositório', 'via retal'],
    ['insulin 100 units/ml Injectable Suspension', '100 units/ml', '', ''],
    // The unit must end the word, and the number must start one.
    ['vitamin B12 1000 MCG Oral Tablet', '1000 MCG', 'comprimido', 'via oral'],
    ['drug 5 mgx Oral Solution', '', 'solução oral', 'via oral'],
    ['pack 10mcg/ml Oral Suspension', '10mcg/ml', 'suspensão oral', 'via oral'],
    ['tabletted thing 5 MG', '5 MG', '', ''],
    ['albuterol Inhalation Solution', '', 'preparação inalatória', 'via inalatória'],
  ])('%s', (name, concentration, presentation, route) => {
    expect(mapRxNormConcept({ rxcui: 123, name: `  ${name} ` }, REGISTRY)).toEqual({
      id: '123',
      name,
      concentration,
      presentation,
      route,
      prescriptionType: '',
      source: RXNORM_SOURCE,
      sourceLabel: 'RxNorm/NLM (API pública e gratuita) — conferir registro na Anvisa',
      verificationUrl: REGISTRY,
    });
  });

  it.each([
    ['{14 (amoxicillin 500 MG Oral Capsule) } Pack', 'amoxicillin 500 MG Oral Capsule'],
    ['{1 (118 ML) (docusate 10 MG/ML Oral Solution) } Pack [Colace]', 'docusate 10 MG/ML Oral Solution'],
    [
      '{2 (118 ML) (Chlorpheniramine 0.4 MG/ML / Phenylephrine 2 MG/ML Oral Solution [Zinx PCM]) / 15 (Zinc Acetate 14 MG Lozenge [Zinx]) } Pack [Zinx Kids Sneeze Kit]',
      '',
    ],
  ])('a pack %s is prescribed by its one product, never by its pack text', (name, prescribed) => {
    expect(mapRxNormConcept({ rxcui: 1, name }, REGISTRY).name).toBe(prescribed);
  });

  it('finds concepts only where every level is well formed', () => {
    expect(rxNormConcepts(null)).toEqual([]);
    expect(rxNormConcepts({ drugGroup: { name: null } })).toEqual([]);
    expect(
      rxNormConcepts({
        drugGroup: {
          conceptGroup: [
            { tty: 'BN' },
            'x',
            { conceptProperties: 'y' },
            { conceptProperties: [{ name: 'a' }] },
          ],
        },
      }),
    ).toEqual([{ name: 'a' }]);
  });
});

describe('merging suggestions', () => {
  const item = (name: string, members: Record<string, string> = {}, source = 'x'): MedicationItem => ({
    name,
    source,
    ...members,
  });

  it('keeps the first item of each name, concentration (else dose) and form, compared upper-cased', () => {
    const local = item('Amoxicilina', { concentration: '500 mg', presentation: 'cápsula' }, LOCAL_SOURCE);
    const merged = mergeMedicationItems(
      [local],
      [
        item(' AMOXICILINA ', { dose: '500 MG', presentation: 'CÁPSULA' }, 'online'),
        item('amoxicilina', { concentration: '500 mg', presentation: 'capsula' }, 'online'),
      ],
      [item('amoxicilina', { concentration: '875 mg', presentation: 'cápsula' }, RXNORM_SOURCE)],
    );
    // Accents stay: "capsula" is another form than "cápsula".
    expect(merged.map((m) => m.source)).toEqual([LOCAL_SOURCE, 'online', RXNORM_SOURCE]);
    expect(merged[1].presentation).toBe('capsula');
  });
});

describe('catalog:search', () => {
  let standin: Standin | undefined;
  let t: TestCore | undefined;
  afterEach(async () => {
    t?.dispose();
    await standin?.stop();
    t = standin = undefined;
  });

  async function signedIn(): Promise<TestCore> {
    standin = await startTestStandin();
    t = makeTestCore({
      origin: standin.info.origin,
      user: userView({ id: 'online:usr-medico-0001' }),
      token: standin.store.issueToken('usr-medico-0001', 60_000),
    });
    return t;
  }

  const search = (core: TestCore, query: string) =>
    core.call('catalog:search', query) as Promise<MedicationSearchAnswer>;

  it('merges the local catalog, the service and the public search, local first', async () => {
    const core = await signedIn();
    saveMedicationCatalog(
      core.core,
      { name: 'Amoxicillin', concentration: '500 mg', presentation: 'Oral Capsule' },
      null,
    );
    const answer = await search(core, '  amoxicillin ');
    const bySource = (s: string) => answer.medications.filter((m) => m.source === s);
    expect(bySource(LOCAL_SOURCE).map((m) => m.name)).toEqual(['Amoxicillin']);
    // The public search's own "500 MG Oral Capsule" item reads as a different form ("" here), so it stays.
    const publicNames = bySource(RXNORM_SOURCE).map((m) => m.name);
    expect(publicNames).toContain('amoxicillin 500 MG Oral Capsule');
    // The pack of 14 capsules is prescribed as its capsule, already listed: no braces reach a line.
    expect(publicNames.filter((n) => n === 'amoxicillin 500 MG Oral Capsule')).toHaveLength(1);
    expect(publicNames.filter((n) => n.includes('{'))).toEqual([]);
    expect(answer.medications.length).toBeLessThanOrEqual(12);
    expect(answer.source.name).toBe('Base de medicamentos KALDOR SAÚDE + RxNorm/NLM');
    const entry = auditEntries(core.core).find((e) => e.action === 'medicamento_catalogo_consultado');
    expect(entry?.details).toEqual({ resultados: answer.medications.length, fonteRemotaDisponivel: false });
  });

  it('says "revisado" only of an item someone saved, not of one taken in from a saved discharge', async () => {
    const core = await signedIn();
    saveMedicationCatalog(
      core.core,
      { name: 'Losartana', concentration: '50 mg', presentation: 'comprimido' },
      null,
    );
    insertCatalogItemsFromMedications(
      core.core,
      [{ name: 'Losartana', dose: '100 mg', presentation: 'comprimido' }],
      null,
    );
    const answer = await search(core, 'losartana');
    const local = answer.medications.filter((m) => m.source === LOCAL_SOURCE);
    expect(local.map((m) => [m.concentration, m.sourceLabel])).toEqual([
      ['50 mg', 'Catálogo local revisado do KALDOR MED'],
      ['100 mg', 'Catálogo local do KALDOR MED (incluído de uma alta salva, sem revisão)'],
    ]);
  });

  it('cuts the merged list at 12 and says the service answered', async () => {
    const core = await signedIn();
    const answer = await search(core, 'ina');
    expect(answer.medications).toHaveLength(12);
    expect(answer.medications.every((m) => m.source === 'kaldor_saude')).toBe(true);
    const entry = auditEntries(core.core).find((e) => e.action === 'medicamento_catalogo_consultado');
    expect(entry?.details).toEqual({ resultados: 20, fonteRemotaDisponivel: true });
  });

  it('answers with the local items and the default source block when both remote sources fail', async () => {
    const core = await signedIn();
    saveMedicationCatalog(
      core.core,
      { name: 'Dipirona', activeIngredient: 'dipirona sódica', concentration: '1 g' },
      null,
    );
    standin!.fault('status', `${STANDIN_PATHS.api}/functions`, 1, { status: 503 });
    standin!.fault('status', `${STANDIN_PATHS.rxnorm}/REST/drugs.json`, 1, { status: 500 });
    const answer = await search(core, 'dipirona');
    expect(answer.medications.map((m) => [m.name, m.source])).toEqual([['Dipirona', LOCAL_SOURCE]]);
    expect(answer.source).toEqual({
      name: 'RxNorm/NLM + conferência oficial Anvisa',
      scope:
        'API pública e gratuita para autocomplete terminológico; registro e receituário devem ser conferidos no Brasil.',
      anvisa_verification_url: `${standin!.info.origin}${STANDIN_PATHS.anvisa}`,
    });
  });

  it('works signed out of the service and refuses texts outside 2 to 80 characters', async () => {
    const core = (t = makeTestCore({ user: userView() }));
    saveMedicationCatalog(core.core, { name: 'Omeprazol', concentration: '20 mg' }, null);
    const answer = await search(core, 'omep');
    expect(answer.medications.map((m) => m.name)).toEqual(['Omeprazol']);
    for (const query of ['a', ' a  ', 'x'.repeat(81)])
      expect(await failureOf(search(core, query))).toBe(SEARCH_LENGTH);
    expect(await failureOf(search(core, 'x'.repeat(80)))).toBe('no failure');
  });

  it('keeps one public item per name and reports a failing status in its own words', async () => {
    const core = await signedIn();
    const items = await searchRxNormPublicCatalog(core.core, 'metformin');
    // The branded group comes first, so its concept of the shared name is the one kept.
    expect(items.map((i) => [i.id, i.source])).toEqual([
      ['861008', RXNORM_SOURCE],
      ['861010', RXNORM_SOURCE],
      ['861004', RXNORM_SOURCE],
    ]);
    standin!.fault('status', `${STANDIN_PATHS.rxnorm}/REST/drugs.json`, 1, { status: 500 });
    expect(await failureOf(searchRxNormPublicCatalog(core.core, 'metformin'))).toBe(
      'A API pública de medicamentos respondeu 500.',
    );
  });
});

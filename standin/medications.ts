// The service's medication search over a list of medicines as Brazilian physicians name them (DCB
// names, the usual concentrations and forms), with the prescription form the regulation fixes for
// antimicrobials, controlled and psychotropic substances.

import { HttpError } from './http-error.js';
import type { Json, JsonRecord } from './store.js';
import { accentFold } from '../src/shared/folding.js';

type Form = [concentration: string, presentation: string, route: string];

const VO = 'via oral';
const IV = 'via intravenosa';
const IM = 'via intramuscular';
const SC = 'via subcutânea';
const TOP = 'via tópica';
const INAL = 'via inalatória';
const OFT = 'via oftálmica';

const comp = (...doses: string[]): Form[] => doses.map((d) => [d, 'comprimido', VO]);
const caps = (...doses: string[]): Form[] => doses.map((d) => [d, 'cápsula', VO]);
const inj = (route: string, ...doses: string[]): Form[] => doses.map((d) => [d, 'solução injetável', route]);

// [name, forms, prescription type ('' where the physician chooses), note]
const MEDICINES: [string, Form[], string, string?][] = [
  [
    'amoxicilina',
    [...caps('500 mg'), ['250 mg/5 mL', 'suspensão oral', VO], ['500 mg/5 mL', 'suspensão oral', VO]],
    'antimicrobiano',
  ],
  [
    'amoxicilina + clavulanato de potássio',
    [...comp('500 mg + 125 mg', '875 mg + 125 mg'), ['250 mg + 62,5 mg/5 mL', 'suspensão oral', VO]],
    'antimicrobiano',
  ],
  [
    'azitromicina',
    [...comp('500 mg'), ['200 mg/5 mL', 'suspensão oral', VO], ...inj(IV, '500 mg')],
    'antimicrobiano',
  ],
  ['cefalexina', [...caps('500 mg'), ['250 mg/5 mL', 'suspensão oral', VO]], 'antimicrobiano'],
  ['ceftriaxona', inj(IV, '1 g', '500 mg'), 'antimicrobiano'],
  ['cefuroxima', [...comp('250 mg', '500 mg'), ...inj(IV, '750 mg')], 'antimicrobiano'],
  ['ciprofloxacino', [...comp('250 mg', '500 mg'), ...inj(IV, '2 mg/mL')], 'antimicrobiano'],
  ['levofloxacino', [...comp('500 mg', '750 mg'), ...inj(IV, '5 mg/mL')], 'antimicrobiano'],
  [
    'sulfametoxazol + trimetoprima',
    [...comp('400 mg + 80 mg', '800 mg + 160 mg'), ['200 mg + 40 mg/5 mL', 'suspensão oral', VO]],
    'antimicrobiano',
  ],
  ['nitrofurantoína', caps('100 mg'), 'antimicrobiano'],
  ['metronidazol', [...comp('250 mg', '400 mg'), ...inj(IV, '5 mg/mL')], 'antimicrobiano'],
  ['clindamicina', [...caps('150 mg', '300 mg'), ...inj(IV, '150 mg/mL')], 'antimicrobiano'],
  ['doxiciclina', comp('100 mg'), 'antimicrobiano'],
  ['claritromicina', [...comp('250 mg', '500 mg')], 'antimicrobiano'],
  ['piperacilina + tazobactam', inj(IV, '4 g + 500 mg'), 'antimicrobiano'],
  ['meropeném', inj(IV, '500 mg', '1 g'), 'antimicrobiano'],
  ['vancomicina', inj(IV, '500 mg', '1 g'), 'antimicrobiano'],
  ['oxacilina', inj(IV, '500 mg'), 'antimicrobiano'],
  ['gentamicina', inj(IM, '40 mg/mL', '80 mg/2 mL'), 'antimicrobiano'],
  ['fluconazol', [...caps('150 mg', '100 mg'), ...inj(IV, '2 mg/mL')], 'antimicrobiano'],
  ['aciclovir', [...comp('200 mg', '400 mg'), ...inj(IV, '250 mg')], 'antimicrobiano'],
  ['oseltamivir', caps('30 mg', '45 mg', '75 mg'), 'antimicrobiano'],
  [
    'dipirona sódica',
    [...comp('500 mg', '1 g'), ['500 mg/mL', 'solução oral (gotas)', VO], ...inj(IV, '500 mg/mL')],
    'branca',
  ],
  ['paracetamol', [...comp('500 mg', '750 mg'), ['200 mg/mL', 'solução oral (gotas)', VO]], 'branca'],
  ['ibuprofeno', [...comp('300 mg', '600 mg'), ['50 mg/mL', 'suspensão oral (gotas)', VO]], 'branca'],
  ['cetoprofeno', [...caps('50 mg'), ...comp('100 mg'), ...inj(IV, '100 mg')], 'branca'],
  ['diclofenaco de potássio', comp('50 mg'), 'branca'],
  ['diclofenaco sódico', [...comp('50 mg'), ...inj(IM, '75 mg/3 mL')], 'branca'],
  ['nimesulida', comp('100 mg'), 'branca'],
  ['naproxeno', comp('250 mg', '500 mg'), 'branca'],
  ['tramadol', [...caps('50 mg'), ...comp('100 mg'), ...inj(IV, '50 mg/mL')], 'controle_especial'],
  ['codeína + paracetamol', comp('30 mg + 500 mg'), 'controle_especial'],
  [
    'morfina',
    [...comp('10 mg', '30 mg'), ...inj(IV, '10 mg/mL'), ['10 mg/mL', 'solução oral', VO]],
    'amarela',
  ],
  ['oxicodona', comp('10 mg', '20 mg'), 'amarela'],
  ['metadona', comp('5 mg', '10 mg'), 'amarela'],
  ['fentanila', inj(IV, '50 mcg/mL'), 'amarela'],
  ['metilfenidato', comp('10 mg'), 'amarela'],
  ['clonazepam', [...comp('0,5 mg', '2 mg'), ['2,5 mg/mL', 'solução oral (gotas)', VO]], 'azul'],
  ['diazepam', [...comp('5 mg', '10 mg'), ...inj(IV, '5 mg/mL')], 'azul'],
  ['alprazolam', comp('0,25 mg', '0,5 mg', '1 mg'), 'azul'],
  ['lorazepam', comp('1 mg', '2 mg'), 'azul'],
  ['bromazepam', comp('3 mg', '6 mg'), 'azul'],
  ['midazolam', [...comp('7,5 mg', '15 mg'), ...inj(IV, '5 mg/mL')], 'azul'],
  ['zolpidem', comp('10 mg'), 'azul'],
  ['sertralina', comp('50 mg', '100 mg'), 'controle_especial'],
  ['fluoxetina', [...caps('20 mg'), ['20 mg/mL', 'solução oral (gotas)', VO]], 'controle_especial'],
  ['escitalopram', comp('10 mg', '15 mg', '20 mg'), 'controle_especial'],
  ['citalopram', comp('20 mg'), 'controle_especial'],
  ['paroxetina', comp('20 mg'), 'controle_especial'],
  ['venlafaxina', caps('75 mg', '150 mg'), 'controle_especial'],
  ['duloxetina', caps('30 mg', '60 mg'), 'controle_especial'],
  ['amitriptilina', comp('25 mg', '75 mg'), 'controle_especial'],
  ['nortriptilina', caps('25 mg', '50 mg'), 'controle_especial'],
  ['trazodona', comp('50 mg', '100 mg'), 'controle_especial'],
  ['quetiapina', comp('25 mg', '100 mg'), 'controle_especial'],
  ['risperidona', [...comp('1 mg', '2 mg'), ['1 mg/mL', 'solução oral', VO]], 'controle_especial'],
  [
    'haloperidol',
    [...comp('1 mg', '5 mg'), ...inj(IM, '5 mg/mL'), ['2 mg/mL', 'solução oral (gotas)', VO]],
    'controle_especial',
  ],
  ['olanzapina', comp('5 mg', '10 mg'), 'controle_especial'],
  ['carbamazepina', comp('200 mg', '400 mg'), 'controle_especial'],
  ['fenitoína', [...comp('100 mg'), ...inj(IV, '50 mg/mL')], 'controle_especial'],
  ['ácido valproico', [...caps('250 mg'), ...comp('500 mg')], 'controle_especial'],
  ['levetiracetam', comp('250 mg', '500 mg', '750 mg'), 'controle_especial'],
  ['fenobarbital', [...comp('100 mg'), ['40 mg/mL', 'solução oral (gotas)', VO]], 'controle_especial'],
  ['gabapentina', caps('300 mg', '400 mg'), 'controle_especial'],
  ['pregabalina', caps('75 mg', '150 mg'), 'controle_especial'],
  ['losartana potássica', comp('25 mg', '50 mg', '100 mg'), 'branca'],
  ['enalapril', comp('5 mg', '10 mg', '20 mg'), 'branca'],
  ['captopril', comp('25 mg', '50 mg'), 'branca'],
  ['anlodipino', comp('5 mg', '10 mg'), 'branca'],
  ['hidroclorotiazida', comp('25 mg', '50 mg'), 'branca'],
  ['clortalidona', comp('12,5 mg', '25 mg'), 'branca'],
  ['furosemida', [...comp('40 mg'), ...inj(IV, '10 mg/mL')], 'branca'],
  ['espironolactona', comp('25 mg', '50 mg', '100 mg'), 'branca'],
  ['atenolol', comp('25 mg', '50 mg'), 'branca'],
  ['carvedilol', comp('3,125 mg', '6,25 mg', '12,5 mg', '25 mg'), 'branca'],
  ['metoprolol', comp('25 mg', '50 mg', '100 mg'), 'branca'],
  ['propranolol', comp('10 mg', '40 mg'), 'branca'],
  ['hidralazina', comp('25 mg', '50 mg'), 'branca'],
  ['sinvastatina', comp('20 mg', '40 mg'), 'branca'],
  ['atorvastatina', comp('10 mg', '20 mg', '40 mg', '80 mg'), 'branca'],
  ['rosuvastatina', comp('10 mg', '20 mg'), 'branca'],
  ['ácido acetilsalicílico', comp('100 mg'), 'branca'],
  ['clopidogrel', comp('75 mg'), 'branca'],
  ['varfarina', comp('5 mg'), 'branca', 'Controle do RNI conforme orientação médica.'],
  ['rivaroxabana', comp('10 mg', '15 mg', '20 mg'), 'branca'],
  ['apixabana', comp('2,5 mg', '5 mg'), 'branca'],
  ['enoxaparina sódica', inj(SC, '40 mg/0,4 mL', '60 mg/0,6 mL', '80 mg/0,8 mL'), 'branca'],
  ['heparina sódica', inj(SC, '5.000 UI/0,25 mL'), 'branca'],
  ['digoxina', comp('0,25 mg'), 'branca'],
  ['amiodarona', [...comp('200 mg'), ...inj(IV, '50 mg/mL')], 'branca'],
  ['isossorbida', comp('5 mg', '20 mg', '40 mg'), 'branca'],
  ['metformina', comp('500 mg', '850 mg', '1 g'), 'branca'],
  ['glibenclamida', comp('5 mg'), 'branca'],
  ['gliclazida', comp('30 mg', '60 mg'), 'branca'],
  ['insulina NPH', inj(SC, '100 UI/mL'), 'branca'],
  ['insulina regular', inj(SC, '100 UI/mL'), 'branca'],
  ['insulina glargina', inj(SC, '100 UI/mL'), 'branca'],
  ['levotiroxina sódica', comp('25 mcg', '50 mcg', '75 mcg', '100 mcg'), 'branca'],
  ['prednisona', comp('5 mg', '20 mg'), 'branca'],
  ['prednisolona', [['3 mg/mL', 'solução oral', VO], ...comp('5 mg', '20 mg')], 'branca'],
  ['dexametasona', [...comp('4 mg'), ...inj(IV, '4 mg/mL')], 'branca'],
  ['hidrocortisona', inj(IV, '100 mg', '500 mg'), 'branca'],
  ['metilprednisolona', inj(IV, '125 mg', '500 mg'), 'branca'],
  ['omeprazol', [...caps('20 mg', '40 mg'), ...inj(IV, '40 mg')], 'branca'],
  ['pantoprazol', [...comp('20 mg', '40 mg'), ...inj(IV, '40 mg')], 'branca'],
  ['ondansetrona', [...comp('4 mg', '8 mg'), ...inj(IV, '2 mg/mL')], 'branca'],
  ['metoclopramida', [...comp('10 mg'), ...inj(IV, '5 mg/mL')], 'branca'],
  ['bromoprida', [...caps('10 mg'), ...inj(IV, '5 mg/mL')], 'branca'],
  ['domperidona', comp('10 mg'), 'branca'],
  ['escopolamina', [...comp('10 mg'), ...inj(IV, '20 mg/mL')], 'branca'],
  ['simeticona', [['75 mg/mL', 'emulsão oral (gotas)', VO], ...comp('40 mg')], 'branca'],
  ['lactulose', [['667 mg/mL', 'xarope', VO]], 'branca'],
  ['bisacodil', comp('5 mg'), 'branca'],
  ['loperamida', comp('2 mg'), 'branca'],
  ['sais para reidratação oral', [['27,9 g', 'pó para solução oral', VO]], 'branca'],
  ['loratadina', [...comp('10 mg'), ['1 mg/mL', 'xarope', VO]], 'branca'],
  ['dexclorfeniramina', [...comp('2 mg'), ['0,4 mg/mL', 'solução oral', VO]], 'branca'],
  ['desloratadina', comp('5 mg'), 'branca'],
  ['prometazina', [...comp('25 mg'), ...inj(IM, '25 mg/mL')], 'branca'],
  ['salbutamol', [['100 mcg/dose', 'aerossol', INAL], ...comp('2 mg')], 'branca'],
  ['brometo de ipratrópio', [['0,25 mg/mL', 'solução para inalação', INAL]], 'branca'],
  [
    'budesonida',
    [
      ['200 mcg/dose', 'pó para inalação', INAL],
      ['0,25 mg/mL', 'suspensão para nebulização', INAL],
    ],
    'branca',
  ],
  [
    'formoterol + budesonida',
    [
      ['6 mcg + 200 mcg/dose', 'pó para inalação', INAL],
      ['12 mcg + 400 mcg/dose', 'pó para inalação', INAL],
    ],
    'branca',
  ],
  ['beclometasona', [['250 mcg/dose', 'aerossol', INAL]], 'branca'],
  ['montelucaste', comp('10 mg'), 'branca'],
  [
    'acetilcisteína',
    [
      ['600 mg', 'granulado', VO],
      ['20 mg/mL', 'xarope', VO],
    ],
    'branca',
  ],
  ['ambroxol', [['30 mg/5 mL', 'xarope', VO]], 'branca'],
  ['sulfato ferroso', [...comp('40 mg de ferro'), ['25 mg/mL', 'solução oral (gotas)', VO]], 'branca'],
  ['ácido fólico', comp('5 mg'), 'branca'],
  ['cianocobalamina', inj(IM, '5.000 mcg/2 mL'), 'branca'],
  [
    'colecalciferol',
    [...caps('7.000 UI', '50.000 UI'), ['200 UI/gota', 'solução oral (gotas)', VO]],
    'branca',
  ],
  ['carbonato de cálcio', comp('500 mg', '1.250 mg'), 'branca'],
  ['cloreto de potássio', [['6%', 'xarope', VO], ...inj(IV, '19,1%')], 'branca'],
  ['alopurinol', comp('100 mg', '300 mg'), 'branca'],
  ['colchicina', comp('0,5 mg'), 'branca'],
  ['tansulosina', caps('0,4 mg'), 'branca'],
  ['finasterida', comp('5 mg'), 'branca'],
  ['oxibutinina', comp('5 mg'), 'branca'],
  ['ciclobenzaprina', comp('5 mg', '10 mg'), 'branca'],
  ['orfenadrina + dipirona + cafeína', comp('35 mg + 300 mg + 50 mg'), 'branca'],
  ['tiamina', [...comp('300 mg'), ...inj(IM, '100 mg/mL')], 'branca'],
  ['mebendazol', [...comp('100 mg'), ['20 mg/mL', 'suspensão oral', VO]], 'branca'],
  ['albendazol', [...comp('400 mg'), ['40 mg/mL', 'suspensão oral', VO]], 'branca'],
  ['ivermectina', comp('6 mg'), 'branca'],
  [
    'nistatina',
    [
      ['100.000 UI/mL', 'suspensão oral', VO],
      ['25.000 UI/g', 'creme vaginal', 'via vaginal'],
    ],
    'branca',
  ],
  [
    'cetoconazol',
    [
      ['20 mg/g', 'creme', TOP],
      ['20 mg/g', 'xampu', TOP],
    ],
    'branca',
  ],
  ['miconazol', [['20 mg/g', 'creme', TOP]], 'branca'],
  ['mupirocina', [['20 mg/g', 'pomada', TOP]], 'branca'],
  ['sulfadiazina de prata', [['10 mg/g', 'creme', TOP]], 'branca'],
  ['colagenase', [['0,6 U/g', 'pomada', TOP]], 'branca'],
  ['tobramicina', [['3 mg/mL', 'colírio', OFT]], 'antimicrobiano'],
  ['moxifloxacino', [['5 mg/mL', 'colírio', OFT], ...comp('400 mg')], 'antimicrobiano'],
  [
    'lidocaína',
    [
      ['20 mg/mL', 'solução injetável', 'via infiltrativa'],
      ['20 mg/g', 'gel', TOP],
    ],
    'branca',
  ],
  ['noradrenalina', inj(IV, '1 mg/mL'), 'branca'],
  ['sulfato de magnésio', inj(IV, '10%', '50%'), 'branca'],
  ['gluconato de cálcio', inj(IV, '10%'), 'branca'],
  ['bicarbonato de sódio', inj(IV, '8,4%'), 'branca'],
];

const SOURCE = 'kaldor_saude';
const SOURCE_LABEL = 'Base de medicamentos do KALDOR SAÚDE — conferir registro na Anvisa';

export interface ServiceMedication {
  id: string;
  name: string;
  activeIngredient: string;
  concentration: string;
  presentation: string;
  route: string;
  prescriptionType: string;
  notes: string;
  source: string;
  sourceLabel: string;
}

/** The medicines, one entry per concentration and form, numbered in a stable order. */
export const SERVICE_MEDICATIONS: readonly ServiceMedication[] = MEDICINES.flatMap(
  ([name, forms, type, note]) =>
    forms.map(([concentration, presentation, route]) => ({
      id: '',
      name,
      activeIngredient: name,
      concentration,
      presentation,
      route,
      prescriptionType: type,
      notes: note ?? '',
      source: SOURCE,
      sourceLabel: SOURCE_LABEL,
    })),
).map((item, index) => ({ ...item, id: `med-${String(index + 1).padStart(4, '0')}` }));

const folded = (value: string) => accentFold(value).replace(/\s+/g, ' ').trim();

const INDEX = SERVICE_MEDICATIONS.map((item) => ({
  item,
  text: folded(`${item.name} ${item.activeIngredient}`),
}));
const SERVICE_LIMIT = 20;

/** `searchMedications`: entries whose name, concentration and form hold every word of the query. */
export function searchServiceMedications(payload: JsonRecord, registryUrl: string): Json {
  const query = typeof payload.query === 'string' ? folded(payload.query) : '';
  if (query.length < 2) throw new HttpError(400, 'Informe ao menos 2 caracteres para a busca.');
  const words = query.split(' ');
  const medications = INDEX.filter(({ text }) => words.every((w) => text.includes(w)))
    .slice(0, SERVICE_LIMIT)
    .map(({ item }) => ({ ...item }));
  return {
    medications,
    source: {
      name: 'Base de medicamentos KALDOR SAÚDE + RxNorm/NLM',
      scope:
        'Nomes pela DCB com apresentações usuais; registro e receituário devem ser conferidos na Anvisa.',
      anvisa_verification_url: registryUrl,
    },
  };
}

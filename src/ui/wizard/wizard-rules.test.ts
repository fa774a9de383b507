import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DOCUMENTS,
  DEFAULT_ORIENTATIONS,
  DOCUMENT_OPTIONS,
  newDischargeRecord,
  newMedication,
  type DischargeRecord,
  type Medication,
} from '../../shared/discharge-record.js';
import {
  allergyConflicts,
  certificateSentence,
  normaliseOrientations,
  openInWizard,
  OPENING_DEFAULT_ORIENTATIONS,
  recoveryDaysOf,
  registrationLine,
  screenProblems,
  stayDays,
  withConfiguration,
  withRecovery,
} from './wizard-rules.js';

const [RETURN, KEEP_MEDICATION, FOLLOW_UP] = DEFAULT_ORIENTATIONS;
const OLD_KEEP = 'MANTER MEDICAÇÕES QUE JÁ FAZ USO.';
const DIET = 'MANTER DIETA ORIENTADA PELA NUTRIÇÃO.';
const CUSTOM = 'REPOUSO RELATIVO.';
const DOCTOR = { fullName: 'Dra. Ana Souza', crm: '12345', crmUf: 'SP', specialty: 'Clínica Médica' };
const NOW = new Date('2026-03-10T15:04:00.000Z');

function record(edit: (r: DischargeRecord) => void = () => undefined): DischargeRecord {
  const r = newDischargeRecord(DOCTOR, NOW);
  edit(r);
  return r;
}

describe('the orientation selection', () => {
  it.each<[string, string[] | undefined, readonly string[], string[] | undefined, string[]]>([
    [
      'nothing selected: the three lines of a new record',
      [],
      OPENING_DEFAULT_ORIENTATIONS,
      undefined,
      [...DEFAULT_ORIENTATIONS],
    ],
    ['no selection at all', undefined, OPENING_DEFAULT_ORIENTATIONS, undefined, [...DEFAULT_ORIENTATIONS]],
    [
      'the older wording read as the current line, once',
      [OLD_KEEP, KEEP_MEDICATION, RETURN],
      [],
      undefined,
      [KEEP_MEDICATION, RETURN],
    ],
    [
      'defaults missing are appended in their order',
      [CUSTOM],
      OPENING_DEFAULT_ORIENTATIONS,
      undefined,
      [CUSTOM, KEEP_MEDICATION, FOLLOW_UP],
    ],
    [
      'configured: its defaults appended, lines it does not offer dropped',
      [CUSTOM, FOLLOW_UP],
      [RETURN, DIET],
      [RETURN, KEEP_MEDICATION, FOLLOW_UP, DIET],
      [FOLLOW_UP, RETURN, DIET],
    ],
    ['configured defaults that it does not offer are dropped too', [RETURN], [DIET], [RETURN], [RETURN]],
  ])('%s', (_case, selected, defaults, options, expected) => {
    expect(normaliseOrientations(selected, defaults, options)).toEqual(expected);
  });

  it('a record saved with nothing selected opens, then takes the configuration, with its defaults ticked', () => {
    const saved = record((r) => (r.orientations.selected = []));
    const opened = openInWizard(saved, DOCTOR, NOW);
    expect(opened.orientations.selected).toEqual(DEFAULT_ORIENTATIONS);
    const configured = withConfiguration(opened, {
      dischargeOrientationOptions: [RETURN, KEEP_MEDICATION, DIET],
      defaultDischargeOrientations: [DIET],
    });
    expect(configured.orientations.selected).toEqual([RETURN, KEEP_MEDICATION, DIET]);
    expect(saved.orientations.selected).toEqual([]);
  });
});

describe('opening a record', () => {
  it('completes what an older or foreign record lacks, and keeps what it has', () => {
    const handed = record((r) => {
      r.doctor = { fullName: 'Dr. Autor', crm: '', crmUf: '', specialty: '' };
      r.admission.dischargedTime = '';
      r.certificate.reason = '';
      r.carried = { by: 'the online service' };
    }) as Record<string, unknown> & DischargeRecord;
    delete (handed.documents as Partial<DischargeRecord['documents']>).exams;
    delete (handed.documents as Partial<DischargeRecord['documents']>).diaper;
    delete (handed.certificate as Partial<DischargeRecord['certificate']>).internment;
    delete (handed as Partial<DischargeRecord>).sourceText;
    handed.documents.report = false;

    const opened = openInWizard(handed, DOCTOR, NOW);
    expect(opened.documents).toMatchObject({ exams: true, diaper: false, report: false });
    expect(opened.certificate).toMatchObject({
      internment: true,
      recovery: false,
      recoveryDays: 0,
      reason: 'CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR',
    });
    // The author stays; only the empty members come from the signed-in physician.
    expect(opened.doctor).toEqual({
      fullName: 'Dr. Autor',
      crm: '12345',
      crmUf: 'SP',
      specialty: 'Clínica Médica',
    });
    expect(opened.admission.dischargedTime).toBe('12:04');
    expect(opened.sourceText).toBe('');
    expect(opened.carried).toEqual({ by: 'the online service' });
  });

  it('a record from elsewhere missing groups, texts and line identities opens whole, its own members kept', () => {
    const foreign = {
      status: 'rascunho',
      patient: { fullName: 'José' },
      admission: { admittedAt: '2024-03-01', origem: 'serviço' },
      medications: [{ name: 'AAS' }, { id: 'l1', name: 'Losartana' }, { id: 'l1', name: 'Metformina' }],
    } as unknown as DischargeRecord;
    const opened = openInWizard(foreign, DOCTOR, NOW);
    // Each box shows what the issued PDF would hold: the composition prints a flag left out by
    // these defaults.
    expect(opened.documents).toEqual(DEFAULT_DOCUMENTS);
    expect(opened.patient).toMatchObject({ fullName: 'José', recordNumber: '', allergies: '' });
    expect(opened.admission).toMatchObject({ admittedAt: '2024-03-01', dischargedAt: '', origem: 'serviço' });
    expect(opened.referral.text).toBe('');
    expect(opened.externalExams).toEqual([]);
    expect(opened.medications.map((m) => [m.name, m.dose, m.prescriptionType])).toEqual([
      ['AAS', '', ''],
      ['Losartana', '', ''],
      ['Metformina', '', ''],
    ]);
    const ids = opened.medications.map((m) => m.id);
    expect(ids[1]).toBe('l1');
    expect(new Set(ids).size).toBe(3);
    expect(foreign.medications[0]).toEqual({ name: 'AAS' });
  });

  it('a new record is dated today on this calendar and timed in São Paulo', () => {
    const opened = openInWizard(null, DOCTOR, NOW);
    expect(opened.admission.dischargedAt).toBe(
      `${NOW.getFullYear()}-${String(NOW.getMonth() + 1).padStart(2, '0')}-${String(NOW.getDate()).padStart(2, '0')}`,
    );
    expect(opened.admission.dischargedTime).toBe('12:04');
    expect(opened.doctor).toEqual(DOCTOR);
    expect(opened.id).toBeUndefined();
  });
});

describe('the stay-day count', () => {
  it.each([
    ['2024-03-01', '2024-03-03', 3],
    ['2024-03-01', '2024-03-01', 1],
    ['2024-02-28', '2024-03-01', 3],
    ['2023-12-31', '2024-01-01', 2],
    ['2024-03-03', '2024-03-01', 0],
    ['', '2024-03-01', 0],
    ['01/03/2024', '2024-03-03', 0],
    ['2024-03-01', '2024-03-03T10:00', 0],
  ])('from %s to %s: %i', (admitted, discharged, days) => {
    expect(stayDays(admitted, discharged)).toBe(days);
  });
});

describe('the certificate sentence', () => {
  const standard = (from: string, to: string) =>
    `ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL NO PERÍODO DE ${from} ATÉ ${to}, PARA TRATAMENTO MÉDICO`;
  const sentence = (
    certificate: Partial<DischargeRecord['certificate']>,
    admittedAt = '2024-03-01',
    dischargedAt = '2024-03-03',
  ) =>
    certificateSentence({
      certificate: {
        ...record().certificate,
        reason: 'CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR',
        ...certificate,
      },
      admission: { ...record().admission, admittedAt, dischargedAt },
    });

  it.each<[string, Partial<DischargeRecord['certificate']>, string]>([
    ['the standard sentence', {}, `${standard('01/03/2024', '03/03/2024')}.`],
    [
      'recovery of 7 days with the filled complement',
      withRecovery(openInWizard(null, DOCTOR, NOW).certificate, true),
      `${standard('01/03/2024', '03/03/2024')} E NECESSITA DE MAIS 7 DIAS CONVALESCENÇA APÓS INTERNAÇÃO HOSPITALAR.`,
    ],
    [
      'recovery without days',
      { recovery: true, recoveryDays: 0, reason: '' },
      `${standard('01/03/2024', '03/03/2024')} E NECESSITA DE MAIS ___ DIAS.`,
    ],
    [
      'the complement loses its final periods',
      { recovery: true, recoveryDays: 3, reason: ' PARA COMPLETA RECUPERAÇÃO.. ' },
      `${standard('01/03/2024', '03/03/2024')} E NECESSITA DE MAIS 3 DIAS PARA COMPLETA RECUPERAÇÃO.`,
    ],
    [
      'an edited text keeps its words, once ended',
      { text: '  Atesto que esteve internado...  ' },
      'Atesto que esteve internado.',
    ],
    [
      'an edited text with an old clause (any case) gets the current one',
      {
        text: 'ATESTO INTERNAÇÃO e necessita de mais 10 dias de repouso.',
        recovery: true,
        recoveryDays: 5,
        reason: '',
      },
      'ATESTO INTERNAÇÃO E NECESSITA DE MAIS 5 DIAS.',
    ],
    [
      'the clause is dropped when recovery is switched off, the line typed after it stays',
      { text: 'ATESTO INTERNAÇÃO E NECESSITA DE MAIS 7 DIAS\nPARA REPOUSO.' },
      'ATESTO INTERNAÇÃO.\nPARA REPOUSO.',
    ],
    [
      'an edited text shown while days were blank is not given the clause twice',
      { text: 'ATESTO X E NECESSITA DE MAIS ___ DIAS.', recovery: true, recoveryDays: 2, reason: '' },
      'ATESTO X E NECESSITA DE MAIS 2 DIAS.',
    ],
  ])('%s', (_case, certificate, expected) => {
    expect(sentence(certificate)).toBe(expected);
  });

  it('dates that are not YYYY-MM-DD are blanks to fill by hand', () => {
    expect(sentence({}, '', '2024-03-03T09:00')).toBe(`${standard('___/___/_____', '03/03/2024')}.`);
  });

  it('recovery switched on keeps positive days, switched off clears them; typed days are never negative', () => {
    expect(withRecovery({ ...record().certificate, recoveryDays: 4 }, true).recoveryDays).toBe(4);
    expect(withRecovery({ ...record().certificate, recoveryDays: 4, recovery: true }, false)).toMatchObject({
      recovery: false,
      recoveryDays: 0,
    });
    expect(['', '-3', '12', 'abc', '2.7'].map(recoveryDaysOf)).toEqual([0, 0, 12, 0, 2]);
  });
});

const line = (members: Partial<Medication>): Medication => ({ ...newMedication(), ...members });
const COMPLETE = {
  name: 'Amoxicilina',
  dose: '500 mg',
  route: 'Oral',
  posology: '8/8h',
  duration: '7 dias',
  quantity: '21',
};

describe('the allergy conflict of the screen', () => {
  it.each([
    ['dipirona', 'Dipirona 500 mg', true],
    ['Alergia a dipirona sódica', 'Dipirona', true],
    ['PENICILINA; AAS', 'Ácido acetilsalicílico', true],
    ['alergia: AAS', 'aas', true],
    ['', 'Dipirona', false],
    ['dipirona', '   ', false],
    ['Sulfa', 'Sulfametoxazol', true],
    ['sulfametoxazol-trimetoprima', 'Sulfametoxazol + Trimetoprima', true],
  ])('allergy %j and medication %j: %s', (allergies, name, conflicts) => {
    expect(allergyConflicts([line({ name })], allergies)).toEqual(conflicts ? [name] : []);
  });
});

describe('the checks before issuing', () => {
  it('tells every problem, in order', () => {
    const r = record((r) => {
      r.patient.fullName = '   ';
      r.admission.dischargedAt = '';
      r.doctor.crm = ' ';
      r.documents = { ...r.documents, ...Object.fromEntries(DOCUMENT_OPTIONS.map((o) => [o.key, false])) };
    });
    expect(screenProblems(r)).toEqual([
      'Informe o nome completo do paciente.',
      'Informe a data e hora da alta.',
      'O CRM do médico autenticado não foi localizado.',
      'Selecione pelo menos um documento para gerar.',
      'Confirme a revisão médica.',
    ]);
  });

  it('checks the report, the certificate and each medication line only while their documents are chosen', () => {
    const r = record((r) => {
      r.patient.fullName = 'Maria';
      r.patient.allergies = 'dipirona';
      r.certificate = { ...r.certificate, internment: false, recovery: true, recoveryDays: 0 };
      r.medications = [
        line({ name: 'Dipirona 1 g', route: 'Oral', posology: '6/6h', quantity: '10' }),
        line({ ...COMPLETE, usageType: 'continuo', duration: '', quantity: '', prescriptionType: '  ' }),
        line(COMPLETE),
      ];
      r.reviewConfirmed = true;
    });
    expect(screenProblems(r)).toEqual([
      'Preencha o relatório médico.',
      'Informe quantos dias são necessários para recuperação.',
      'Medicamento 1: preencha dose, tempo de uso.',
      'Medicamento 1: possível conflito textual com alergia registrada.',
      'Medicamento 2: preencha tipo de receita.',
    ]);
    r.certificate.recovery = false;
    expect(screenProblems(r)[1]).toBe(
      'Selecione o atestado de internação, o atestado de recuperação ou ambos.',
    );
    r.documents = { ...r.documents, report: false, certificate: false, prescription: false };
    expect(screenProblems(r)).toEqual([]);
  });

  it.each([
    ['a date the calendar lacks', '2026-11-31', '2026-12-05', ['Informe uma data da internação válida.']],
    ['a date as a note writes it', '28/11/2026', '2026-12-05', ['Informe uma data da internação válida.']],
    ['a discharge date the calendar lacks', '2026-11-28', '2026-02-30', ['Informe uma data da alta válida.']],
    ['no admission date (the core asks for it)', '', '2026-12-05', []],
  ])('refuses %s, which its field cannot show', (_case, admittedAt, dischargedAt, problems) => {
    const r = record((r) => {
      r.patient.fullName = 'Maria';
      r.admission = { ...r.admission, admittedAt, dischargedAt, clinicalEvolution: 'ALTA.' };
      r.reviewConfirmed = true;
    });
    expect(screenProblems(r)).toEqual(problems);
  });

  it('an empty usage type asks for duration and quantity', () => {
    const r = record((r) => {
      r.patient.fullName = 'Maria';
      r.admission.clinicalEvolution = 'ALTA.';
      r.medications = [line({ ...COMPLETE, duration: ' ', quantity: '' })];
      r.reviewConfirmed = true;
    });
    expect(screenProblems(r)).toEqual(['Medicamento 1: preencha tempo de uso, quantidade.']);
  });
});

describe('the registration line', () => {
  it.each([
    ['2024-03-03', '14:30', '03/03/2024 — 14:30'],
    ['', '', '— — —'],
    ['3/3/2024', '', '3/3/2024 — —'],
  ])('%j %j', (date, time, expected) => {
    expect(registrationLine(date, time)).toBe(expected);
  });
});

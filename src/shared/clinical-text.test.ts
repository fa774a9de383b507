import { describe, expect, it } from 'vitest';
import { newDischargeRecord, newMedication, type DischargeRecord } from './discharge-record.js';
import {
  admissionDate,
  applyLocalFill,
  draftCidText,
  EMPTY_CLINICAL_TEXT,
  LOCAL_FILL_DONE,
  mergeOnlineDraft,
  ONLINE_DRAFT_INVALID,
  onlineDraftFailure,
  admissionReasonBlock,
  cid10Codes,
  extractClinicalText,
  isPatientName,
  labelledValue,
  patientName,
  readDate,
  specialtyOf,
  type LocalExtraction,
} from './clinical-text.js';
import { foldText } from './folding.js';

const crlf = (...lines: string[]) => lines.join('\r\n');
const lf = (...lines: string[]) => lines.join('\n');

describe('labelled values', () => {
  it.each([
    ['the rest of the line, trimmed', 'PACIENTE:   Fulano de Tal  ', ['PACIENTE'], 'Fulano de Tal'],
    ['any case, hyphen as separator', 'paciente - Fulano', ['PACIENTE'], 'Fulano'],
    ['accented letters in any case', 'evolução: estável', ['EVOLUÇÃO'], 'estável'],
    ['but accents must match', 'EVOLUCAO: estável', ['EVOLUÇÃO'], ''],
    ['only at the first character of a line', 'Leito 3\n  PACIENTE: Fulano', ['PACIENTE'], ''],
    ['the separator must follow the label', 'NOME DA MÃE: Maria\nNOME: João', ['NOME'], 'João'],
    [
      'a label alone takes the next line with text',
      'ALERGIA:\n\n   Dipirona  \nOUTRA: x',
      ['ALERGIA'],
      'Dipirona',
    ],
    ['white space before the separator may hold a line break', 'PACIENTE\n: Ana', ['PACIENTE'], 'Ana'],
    [
      'the earliest line wins over the list order',
      'DIAGNÓSTICO: Pneumonia\nDIAGNÓSTICO PRINCIPAL: Sepse',
      ['DIAGNÓSTICO PRINCIPAL', 'DIAGNÓSTICO'],
      'Pneumonia',
    ],
    [
      'a later label that leads to a match',
      'PLANO DE ALTA: casa',
      ['CONDUTA', 'PLANO', 'PLANO DE ALTA'],
      'casa',
    ],
    ['CR LF line ends', 'Leito 3\r\nPACIENTE: Ana Lima\r\nMIH: x', ['PACIENTE'], 'Ana Lima'],
    ['no value at all', 'PACIENTE:', ['PACIENTE'], ''],
    ['no such label', 'PRONTUÁRIO: 1', ['PACIENTE'], ''],
  ])('%s', (_name, text, labels, expected) => {
    expect(labelledValue(text, labels)).toBe(expected);
  });
});

describe('date reading', () => {
  it.each([
    ['2024-03-01', '2024-03-01'],
    ['em 3/4/2024', '2024-04-03'],
    ['03.04.2024', '2024-04-03'],
    ['separators may differ: 3-4/2024', '2024-04-03'],
    ['31/02/2024 (ranges are not checked)', '2024-02-31'],
    ['the written form wins: 3/4/2024 e 2024-05-06', '2024-05-06'],
    ['two-digit year 12/03/24', ''],
    ['a digit touches: 123/04/2024', ''],
    ['a letter touches: D3/4/2024', ''],
    ['an underscore touches: _3/4/2024', ''],
    ['five-digit year 1/2/20245', ''],
    ['2024-03-01T10:00', ''],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(readDate(text)).toBe(expected);
  });
});

describe('admission-reason block', () => {
  it.each([
    [
      'a CID line closes it',
      lf('MOTIVO DA INTERNAÇÃO: DOR TORÁCICA', 'CID-10: I21.9', 'EVOLUÇÃO: ESTÁVEL'),
      'DOR TORÁCICA',
    ],
    ['the longer label first', 'MOTIVO DA INTERNAÇÃO HOSPITALAR - Pneumonia', 'Pneumonia'],
    [
      'lines gathered, empty ones skipped',
      lf('Motivo de internação:', '  Dispneia  ', '', ' Febre', 'HDA: tosse'),
      'Dispneia\nFebre',
    ],
    ['a bare label opens it', lf('MOTIVO DA ADMISSÃO', 'Síncope'), 'Síncope'],
    ['indication labels', 'INDICAÇÃO DE INTERNAÇÃO: cirurgia eletiva', 'cirurgia eletiva'],
    ['MI needs no separator', 'MIH: 01/02/2024', 'H: 01/02/2024'],
    ['MI in any case', 'Minha nota', 'nha nota'],
    [
      'closing headings are prefixes',
      lf('MOTIVO DA INTERNAÇÃO: queda', 'ALTAMENTE provável fratura'),
      'queda',
    ],
    [
      'MEDICAÇÃO, ORIENTAÇÃO and EVOLUCAO do not close it, MEDICAÇÕES does',
      lf('MOTIVO DA INTERNAÇÃO: x', 'MEDICAÇÃO em uso: y', 'ORIENTAÇÃO: z', 'EVOLUCAO: w', 'MEDICAÇÕES: v'),
      'x\nMEDICAÇÃO em uso: y\nORIENTAÇÃO: z\nEVOLUCAO: w',
    ],
    ['ORIENTAÇÕES closes it', lf('MOTIVO DA INTERNAÇÃO: a', 'ORIENTAÇÕES: b'), 'a'],
    ['closing headings in any case', lf('motivo da internação: a', 'hda: b'), 'a'],
    ['indented lines are trimmed', lf('   MOTIVO DA INTERNAÇÃO: a', '   CONDUTA: b'), 'a'],
    ['nothing opens it', lf('HDA: dor', 'CONDUTA: alta'), ''],
  ])('%s', (_name, text, expected) => {
    expect(admissionReasonBlock(text)).toBe(expected);
  });
});

describe('CID-10 codes', () => {
  it.each([
    ['after the word', 'IAM CID I21.9', 'I21.9'],
    ['every code to the end of the line', 'CID: I10, E11.65 e N18', 'I10, E11.65, N18'],
    ['only from the word on', 'I10 antes de CID E11', 'E11'],
    ['letters in any case', 'cid10 j18.9', 'J18.9'],
    ['a code on the next line', 'CID-10:\nJ18.9', 'J18.9'],
    ['inside brackets', 'hipertensão (CID I10)', 'I10'],
    ['semicolons', 'CID: A15.0; B20', 'A15.0, B20'],
    ['each code once', 'CID I21.9 e CID: I21.9', 'I21.9'],
    // The line rule takes the whole word I21; the rule after the word takes at most two decimals.
    ['more decimals than a code has', 'CID I21.123', 'I21, I21.12'],
    ['CID inside a word', 'DECIDIDO I21', ''],
    ['a word that starts with CID', 'CIDADE I10', ''],
    ['no code', 'sem código', ''],
  ])('%s', (_name, text, expected) => {
    expect(cid10Codes(text)).toBe(expected);
  });
});

describe('name test', () => {
  it.each([
    ['Fulano de Tal', true],
    ['Ana Li', true],
    ["JOÃO D'ÁVILA", true],
    ['Maria E Silva', true],
    ['José da Silva Jr.', true],
    ['Ana-Maria  Souza', true],
    ['Øyvind Åsen', true],
    ['Ana', false],
    ['A B', false],
    ['E Maria Silva', false],
    ['Maria 2ª Silva', false],
    ['Þór Ásgeir', false],
    ['Maria Ü', false],
    ['EVOLUÇÃO MÉDICA DIÁRIA', false],
    ['Relatório de Alta', false],
    ['Receita especial', false],
    ['Ab Cd Ef Gh Ij Kl Mn Op Qr St', true],
    ['Ab Cd Ef Gh Ij Kl Mn Op Qr St Uv', false],
    [`Maria ${'a'.repeat(94)}`, true],
    [`Maria ${'a'.repeat(95)}`, false],
  ])('%s → %s', (candidate, expected) => {
    expect(isPatientName(candidate)).toBe(expected);
  });
});

describe('patient name', () => {
  it.each([
    ['the labelled value, case kept', 'Paciente: Fulano de Tal', 'Fulano de Tal'],
    [
      'the labelled value is taken whole',
      'PACIENTE - João Batista DIH 02/02/2024',
      'João Batista DIH 02/02/2024',
    ],
    ['the first line, cut before LEITO', 'FULANA DAS DORES DE TAL LEITO 12', 'FULANA DAS DORES DE TAL'],
    ['a first line that is a heading', 'EVOLUÇÃO MÉDICA DIÁRIA', ''],
    [
      'the first line with text, cut before MIH',
      '\n\n  Maria Aparecida Santos  MIH: 01/02/2024',
      'Maria Aparecida Santos',
    ],
    ['the text is trimmed before labels are read', '  Paciente: Ana Lima\nx', 'Ana Lima'],
    ['a label without separator is dropped', 'PACIENTE JOÃO DA SILVA', 'JOÃO DA SILVA'],
    ['NOME DA MÃE is no name label', 'NOME DA MÃE: Maria Souza', ''],
    [
      'cut before "data de internação"',
      'Sr. Antônio Dias data de  internação 10/10/2023',
      'Sr. Antônio Dias',
    ],
    ['no word end for the cut', 'Carlos Leitosa Lima', ''],
    ['LEITÃO is not LEITO', 'Roberto Carlos Leitão', 'Roberto Carlos Leitão'],
    ['no text', '   ', ''],
  ])('%s', (_name, text, expected) => {
    expect(patientName(text)).toBe(expected);
  });
});

describe('admission date', () => {
  it.each([
    ['MIH: 3/4/2024', '2024-04-03'],
    ['INTERNAÇÃO: ENFERMARIA\nMIH: 3/4/2024', ''],
    ['Internado desde ontem. DIH 05/06/2024', '2024-06-05'],
    ['Data de internação 2024-01-15', '2024-01-15'],
    ['ADMISSÃO: 10.01.2024 às 14h', '2024-01-10'],
    ['admissão em 10/01/2024', ''],
    ['readmissão: 01/01/2024', ''],
    ['MIH - 2/3/2024\nDIH: 5/3/2024', '2024-03-02'],
    ['MIH:\n02/03/2024', '2024-03-02'],
    ['Paciente com MIH 1/2/2024', '2024-02-01'],
    ['sem data', ''],
  ])('%s', (text, expected) => {
    expect(admissionDate(text)).toBe(expected);
  });
});

describe('specialty', () => {
  it.each([
    ['a fragment', 'DOR TORÁCICA', 'CARDIOLOGIA'],
    ['inside a word', 'acompanha com cardiologista', 'CARDIOLOGIA'],
    ['the table order, not the text order', 'fratura de fêmur após AVC', 'ORTOPEDIA'],
    ['neurology', 'Crise convulsiva', 'NEUROLOGIA'],
    ['accents folded', 'INSUFICIÊNCIA RENAL AGUDA', 'NEFROLOGIA'],
    ['"asma" inside "plasma"', 'doação de plasma sem intercorrências', 'PNEUMOLOGIA'],
    ['respiratory failure', 'Insuficiência respiratória', 'PNEUMOLOGIA'],
    ['general surgery', 'Colecistectomia videolaparoscópica', 'CIRURGIA GERAL'],
    ['no fragment', 'ICC descompensada, insuficiência cardíaca', ''],
  ])('%s', (_name, text, expected) => {
    expect(specialtyOf(text)).toBe(expected);
  });

  it('folds text the same way the screens compare it', () => {
    expect(foldText('  Dipirona 500 mg — ÁCIDO Acetilsalicílico/AAS ')).toBe(
      'dipirona 500 mg acido acetilsalicilico aas',
    );
  });
});

describe('the referral the note writes', () => {
  const WARNINGS = 'ORIENTAÇÕES: RETORNAR SE DOR TORÁCICA, FEBRE OU FALTA DE AR.';
  const sentence = (specialty: string) =>
    `ENCAMINHO PARA ACOMPANHAMENTO COM ${specialty} PARA SEGUIMENTO DO QUADRO REGISTRADO DURANTE A INTERNAÇÃO.`;
  it.each<[string, string, string, string]>([
    [
      'its own line wins over a warning sign',
      'ENCAMINHAMENTO: Ambulatório de Pneumologia',
      'PNEUMOLOGIA',
      sentence('PNEUMOLOGIA'),
    ],
    [
      'a verb opens it too',
      'Encaminhar ao ambulatório de ortopedia em 30 dias',
      'ORTOPEDIA',
      sentence('ORTOPEDIA'),
    ],
    [
      'a return visit names it',
      'RETORNO AMBULATORIAL - neurologia em 30 dias',
      'NEUROLOGIA',
      sentence('NEUROLOGIA'),
    ],
    [
      'the destination on the next line',
      'ENCAMINHAMENTO:\n  Nefrologia (HD 3x/semana)',
      'NEFROLOGIA',
      sentence('NEFROLOGIA'),
    ],
    [
      'a destination outside the table is kept as written',
      'ENCAMINHAMENTO: Ambulatório de Endocrinologia',
      '',
      'ENCAMINHAMENTO: AMBULATÓRIO DE ENDOCRINOLOGIA',
    ],
    ['a line that says there is none gives none', 'ENCAMINHAMENTO: não há', '', ''],
    [
      'a line of a list, after its bullet',
      '- ENCAMINHAMENTO: Ambulatório de Pneumologia',
      'PNEUMOLOGIA',
      sentence('PNEUMOLOGIA'),
    ],
    ['a numbered line', '3. Encaminhar à pneumologia', 'PNEUMOLOGIA', sentence('PNEUMOLOGIA')],
    [
      'two specialties: the first it names, and the line kept whole',
      'RETORNO AMBULATORIAL: Pneumologia em 30 dias e Cardiologia (controle de INR)',
      'PNEUMOLOGIA',
      'RETORNO AMBULATORIAL: PNEUMOLOGIA EM 30 DIAS E CARDIOLOGIA (CONTROLE DE INR)',
    ],
    [
      'a list under its label',
      'ENCAMINHAMENTOS:\n- Pneumologia em 30 dias\n- Cardiologia\nRETORNAR SE FEBRE.',
      'PNEUMOLOGIA',
      'ENCAMINHAMENTOS: PNEUMOLOGIA EM 30 DIAS; CARDIOLOGIA',
    ],
    ['without one, the key words of the text', 'CONDUTA: alta', 'CARDIOLOGIA', sentence('CARDIOLOGIA')],
    [
      'a referral word inside a line is no referral line',
      'CONDUTA: sem encaminhamento ao pneumologista',
      'CARDIOLOGIA',
      sentence('CARDIOLOGIA'),
    ],
  ])('%s', (_case, line, specialty, referral) => {
    const note = lf('PACIENTE: Ana Lima', 'MOTIVO DA INTERNAÇÃO: DPOC exacerbada', WARNINGS, line);
    expect(extractClinicalText(note)).toMatchObject({ referralSpecialty: specialty, referral });
  });

  it('the address line fills the patient’s address, locally and as the second source of a draft', () => {
    const note = lf(
      'PACIENTE: Ana Lima',
      'ENDEREÇO: Rua das Acácias, 145 - Campinas/SP',
      'EVOLUÇÃO: estável',
    );
    expect(extractClinicalText(note).address).toBe('Rua das Acácias, 145 - Campinas/SP');
    const record = { ...filledRecord(note) };
    expect(applyLocalFill(record).record.patient.address).toBe('Rua das Acácias, 145 - Campinas/SP');
    const drafted = mergeOnlineDraft(
      record,
      { report: 'Alta.', patient_address: 'Av. Brasil, 10' },
      note,
      ids(),
    );
    expect(drafted.patient.address).toBe('Av. Brasil, 10');
    expect(mergeOnlineDraft(record, { report: 'Alta.' }, note, ids()).patient.address).toBe(
      'Rua das Acácias, 145 - Campinas/SP',
    );
  });
});

const NONE: LocalExtraction = {
  patientName: '',
  recordNumber: '',
  admittedAt: '',
  cid10: '',
  allergies: '',
  address: '',
  primaryDiagnosis: '',
  admissionReason: '',
  report: '',
  referral: '',
  referralSpecialty: '',
};

const referralTo = (specialty: string) => ({
  referralSpecialty: specialty,
  referral: `ENCAMINHO PARA ACOMPANHAMENTO COM ${specialty} PARA SEGUIMENTO DO QUADRO REGISTRADO DURANTE A INTERNAÇÃO.`,
});

describe('the local extraction of short texts', () => {
  it.each<[string, string, Partial<LocalExtraction>]>([
    [
      'a CID line closes the reason, and codes are read only inside it',
      lf('MOTIVO DA INTERNAÇÃO: DOR TORÁCICA', 'CID-10: I21.9', 'EVOLUÇÃO: ESTÁVEL'),
      {
        admissionReason: 'DOR TORÁCICA',
        report: 'PACIENTE INTERNADO(A) POR DOR TORÁCICA. EVOLUÇÃO CLÍNICA: ESTÁVEL',
        ...referralTo('CARDIOLOGIA'),
      },
    ],
    [
      'a code inside the reason',
      'MOTIVO DA INTERNAÇÃO: IAM CID I21.9',
      { admissionReason: 'IAM CID I21.9', cid10: 'I21.9', report: 'PACIENTE INTERNADO(A) POR IAM CID I21.9' },
    ],
    [
      'repeated periods between parts become one',
      lf('MOTIVO DA INTERNAÇÃO: Queda da própria altura.', 'CONDUTA: Alta...'),
      {
        admissionReason: 'Queda da própria altura.',
        report: 'PACIENTE INTERNADO(A) POR Queda da própria altura. CONDUTA: Alta.',
      },
    ],
    [
      'a text without labels is its own report',
      '  \r\n  Paciente estável, sem queixas, recebe alta.  \r\n',
      { report: 'Paciente estável, sem queixas, recebe alta.' },
    ],
    [
      'accents typed as separate marks',
      'MOTIVO DA INTERNAÇÃO: Sepse\nDIAGNÓSTICO: Sepse pulmonar'.normalize('NFD'),
      {
        admissionReason: 'Sepse',
        primaryDiagnosis: 'Sepse pulmonar',
        report: 'PACIENTE INTERNADO(A) POR Sepse. DIAGNÓSTICO REGISTRADO: Sepse pulmonar',
      },
    ],
    ['an empty text gives nothing', ' \r\n\t ', {}],
  ])('%s', (_name, text, expected) => {
    expect(extractClinicalText(text)).toEqual({ ...NONE, ...expected });
  });
});

// Notes written as physicians write them; the expected values were worked out by hand from the rules.
const NOTES: [string, string, LocalExtraction][] = [
  [
    'evolution note with every label, CR LF',
    crlf(
      'PACIENTE: José Carlos da Silva',
      'PRONTUÁRIO: 458721',
      'LEITO 204-B',
      'DATA DE INTERNAÇÃO: 02/03/2024',
      'MOTIVO DA INTERNAÇÃO: Dor torácica típica em aperto, irradiada para MSE, iniciada há 6 horas (CID I20.0).',
      'Evoluiu com troponina positiva.',
      'HDA: Hipertenso e diabético, tabagista 40 maços-ano.',
      'DIAGNÓSTICO PRINCIPAL: Infarto agudo do miocárdio sem supra de ST',
      'ALERGIAS: Dipirona',
      'PROCEDIMENTOS: Cineangiocoronariografia com angioplastia e stent em DA',
      'EVOLUÇÃO: Evoluiu estável hemodinamicamente, sem novos episódios de angina.',
      'CONDUTA: Alta com seguimento ambulatorial.',
    ),
    {
      patientName: 'José Carlos da Silva',
      recordNumber: '458721',
      admittedAt: '2024-03-02',
      cid10: 'I20.0',
      allergies: 'Dipirona',
      address: '',
      primaryDiagnosis: 'Infarto agudo do miocárdio sem supra de ST',
      admissionReason:
        'Dor torácica típica em aperto, irradiada para MSE, iniciada há 6 horas (CID I20.0).\nEvoluiu com troponina positiva.',
      report:
        'PACIENTE INTERNADO(A) POR Dor torácica típica em aperto, irradiada para MSE, iniciada há 6 horas (CID I20.0).\n' +
        'Evoluiu com troponina positiva. DIAGNÓSTICO REGISTRADO: Infarto agudo do miocárdio sem supra de ST. ' +
        'PROCEDIMENTOS REALIZADOS: Cineangiocoronariografia com angioplastia e stent em DA. ' +
        'EVOLUÇÃO CLÍNICA: Evoluiu estável hemodinamicamente, sem novos episódios de angina. ' +
        'CONDUTA: Alta com seguimento ambulatorial.',
      ...referralTo('CARDIOLOGIA'),
    },
  ],
  [
    'admission summary whose name line carries the bed, and MIH opening the reason',
    lf(
      'MARIA APARECIDA DOS SANTOS LEITO 12 ENF 3',
      'MIH: 15/1/2024',
      'Registro: 0098812',
      'Motivo de internação: DPOC exacerbado',
      'Dispneia progressiva há 5 dias, tosse produtiva.',
      'cid: J44.1',
      'Alergia: nega',
      'Antecedentes: HAS, ex-tabagista.',
      'Evolução: Melhora do padrão respiratório após corticoide e antibiótico, em ar ambiente.',
      'Plano: alta com retorno ao pneumologista.',
    ),
    {
      patientName: 'MARIA APARECIDA DOS SANTOS',
      recordNumber: '0098812',
      admittedAt: '2024-01-15',
      cid10: '',
      allergies: 'nega',
      address: '',
      primaryDiagnosis: '',
      admissionReason:
        'H: 15/1/2024\nRegistro: 0098812\nMotivo de internação: DPOC exacerbado\nDispneia progressiva há 5 dias, tosse produtiva.',
      report:
        'PACIENTE INTERNADO(A) POR H: 15/1/2024\nRegistro: 0098812\nMotivo de internação: DPOC exacerbado\n' +
        'Dispneia progressiva há 5 dias, tosse produtiva. ' +
        'EVOLUÇÃO CLÍNICA: Melhora do padrão respiratório após corticoide e antibiótico, em ar ambiente. ' +
        'CONDUTA: alta com retorno ao pneumologista.',
      ...referralTo('PNEUMOLOGIA'),
    },
  ],
  [
    'stroke, ISO admission date after DIH, a CID-10 code inside the indication',
    crlf(
      'HOSPITAL REGIONAL - CLÍNICA MÉDICA',
      'NOME DO PACIENTE: Antônio Ferreira Lima',
      'PRONTUARIO: 77120',
      'DIH: 2024-05-20',
      'INDICAÇÃO DA INTERNAÇÃO - Hemiparesia à direita e afasia de início súbito. Hipótese de AVC isquêmico, CID-10: I63.9',
      'TC de crânio sem sangramento.',
      'EXAMES: RM de encéfalo com lesão isquêmica em território de ACM esquerda.',
      'DIAGNÓSTICO: AVC isquêmico',
      'ALERGIAS: Não conhecidas',
      'EVOLUÇÃO: Recuperação parcial da força, deambulando com apoio.',
      'CONDUTA: Fisioterapia motora e fonoterapia ambulatoriais.',
    ),
    {
      patientName: 'Antônio Ferreira Lima',
      recordNumber: '77120',
      admittedAt: '2024-05-20',
      cid10: 'I63.9',
      allergies: 'Não conhecidas',
      address: '',
      primaryDiagnosis: 'AVC isquêmico',
      admissionReason:
        'Hemiparesia à direita e afasia de início súbito. Hipótese de AVC isquêmico, CID-10: I63.9\nTC de crânio sem sangramento.',
      report:
        'PACIENTE INTERNADO(A) POR Hemiparesia à direita e afasia de início súbito. Hipótese de AVC isquêmico, CID-10: I63.9\n' +
        'TC de crânio sem sangramento. DIAGNÓSTICO REGISTRADO: AVC isquêmico. ' +
        'EVOLUÇÃO CLÍNICA: Recuperação parcial da força, deambulando com apoio. ' +
        'CONDUTA: Fisioterapia motora e fonoterapia ambulatoriais.',
      ...referralTo('NEUROLOGIA'),
    },
  ],
  [
    'hip fracture with arthroplasty, "PLANO DE ALTA" and the age after the name',
    lf(
      'Paciente: Benedita Rosa de Oliveira, 82 anos',
      'Prontuário: 33.456-7',
      'Data da internação: 08/07/2024',
      'MOTIVO DA INTERNAÇÃO HOSPITALAR: Queda da própria altura com fratura de colo de fêmur esquerdo.',
      'PROCEDIMENTO: Artroplastia parcial de quadril esquerdo em 10/07/2024.',
      'Alergias: AAS e penicilina',
      'EVOLUÇÃO: Boa evolução pós-operatória, ferida limpa, sentando fora do leito.',
      'PLANO DE ALTA: Retirada de pontos em 14 dias; anticoagulação profilática por 30 dias.',
    ),
    {
      patientName: 'Benedita Rosa de Oliveira, 82 anos',
      recordNumber: '33.456-7',
      admittedAt: '2024-07-08',
      cid10: '',
      allergies: 'AAS e penicilina',
      address: '',
      primaryDiagnosis: '',
      admissionReason: 'Queda da própria altura com fratura de colo de fêmur esquerdo.',
      report:
        'PACIENTE INTERNADO(A) POR Queda da própria altura com fratura de colo de fêmur esquerdo. ' +
        'PROCEDIMENTOS REALIZADOS: Artroplastia parcial de quadril esquerdo em 10/07/2024. ' +
        'EVOLUÇÃO CLÍNICA: Boa evolução pós-operatória, ferida limpa, sentando fora do leito. ' +
        'CONDUTA: Retirada de pontos em 14 dias; anticoagulação profilática por 30 dias.',
      ...referralTo('ORTOPEDIA'),
    },
  ],
  [
    'nephrology evolution without labels: the name from the first line, the date after DIH',
    lf(
      'Sr. Raimundo Nonato Pereira DIH 11/09/2024',
      'Evolução médica - Nefrologia',
      'HD: Insuficiência renal aguda KDIGO 3 por desidratação',
      'Realizadas 3 sessões de hemodiálise, com recuperação da diurese.',
      'Cr 1,4 na alta.',
      'Sem alergias conhecidas.',
    ),
    {
      ...NONE,
      patientName: 'Sr. Raimundo Nonato Pereira',
      admittedAt: '2024-09-11',
      report:
        'Sr. Raimundo Nonato Pereira DIH 11/09/2024\nEvolução médica - Nefrologia\n' +
        'HD: Insuficiência renal aguda KDIGO 3 por desidratação\n' +
        'Realizadas 3 sessões de hemodiálise, com recuperação da diurese.\nCr 1,4 na alta.\nSem alergias conhecidas.',
      ...referralTo('NEFROLOGIA'),
    },
  ],
  [
    'cholecystectomy: the code on the line after "CID:", the surgery as procedure',
    lf(
      'PACIENTE: Luiza Helena Castro Prado',
      'REGISTRO: 2024/11873',
      'ADMISSÃO: 03-10-2024',
      'MOTIVO DE ADMISSÃO: Dor em hipocôndrio direito, febre e vômitos. Colecistite aguda litiásica - CID:',
      'K80.0',
      'CIRURGIA: Colecistectomia videolaparoscópica em 04/10/2024, sem intercorrências.',
      'EVOLUÇÃO: Aceitando dieta, dor controlada com analgésicos simples.',
      'ALERGIA: Sulfa',
    ),
    {
      patientName: 'Luiza Helena Castro Prado',
      recordNumber: '2024/11873',
      admittedAt: '2024-10-03',
      cid10: 'K80.0',
      allergies: 'Sulfa',
      address: '',
      primaryDiagnosis: '',
      admissionReason:
        'Dor em hipocôndrio direito, febre e vômitos. Colecistite aguda litiásica - CID:\nK80.0',
      report:
        'PACIENTE INTERNADO(A) POR Dor em hipocôndrio direito, febre e vômitos. Colecistite aguda litiásica - CID:\nK80.0. ' +
        'PROCEDIMENTOS REALIZADOS: Colecistectomia videolaparoscópica em 04/10/2024, sem intercorrências. ' +
        'EVOLUÇÃO CLÍNICA: Aceitando dieta, dor controlada com analgésicos simples.',
      ...referralTo('CIRURGIA GERAL'),
    },
  ],
  [
    'daily evolution with lone CR line ends and no labels',
    'EVOLUÇÃO MÉDICA DIÁRIA\r\rPaciente em D7 de antibioticoterapia para pielonefrite, afebril há 72 h, aceitando dieta VO.\rSem queixas. Diurese presente.\r',
    {
      ...NONE,
      report:
        'EVOLUÇÃO MÉDICA DIÁRIA\n\nPaciente em D7 de antibioticoterapia para pielonefrite, afebril há 72 h, aceitando dieta VO.\nSem queixas. Diurese presente.',
    },
  ],
  [
    'heart failure: "Internação: Enfermaria" hides the dated MIH line',
    lf(
      'Nome: Francisco das Chagas Sousa',
      'Internação: Enfermaria 4B, leito 7',
      'MIH: 21/08/2024',
      'Motivo da internação: ICC descompensada perfil B, FEVE 30%.',
      'Diagnóstico principal: Insuficiência cardíaca com fração de ejeção reduzida',
      'Alergias: nega alergias medicamentosas',
      'Evolução: compensado após diureticoterapia venosa, perda de 6 kg.',
      'Conduta: alta, ajuste de furosemida e espironolactona.',
    ),
    {
      patientName: 'Francisco das Chagas Sousa',
      recordNumber: '',
      admittedAt: '',
      cid10: '',
      allergies: 'nega alergias medicamentosas',
      address: '',
      primaryDiagnosis: 'Insuficiência cardíaca com fração de ejeção reduzida',
      admissionReason: 'H: 21/08/2024\nMotivo da internação: ICC descompensada perfil B, FEVE 30%.',
      report:
        'PACIENTE INTERNADO(A) POR H: 21/08/2024\nMotivo da internação: ICC descompensada perfil B, FEVE 30%. ' +
        'DIAGNÓSTICO REGISTRADO: Insuficiência cardíaca com fração de ejeção reduzida. ' +
        'EVOLUÇÃO CLÍNICA: compensado após diureticoterapia venosa, perda de 6 kg. ' +
        'CONDUTA: alta, ajuste de furosemida e espironolactona.',
      referral: '',
      referralSpecialty: '',
    },
  ],
  [
    'first seizure: labels alone on their lines, "ALERGIA A:" not read as allergies',
    lf(
      'PACIENTE:',
      'Ana Beatriz Gonçalves',
      'PRONTUÁRIO - 552310',
      'MOTIVO DA INTERNAÇÃO',
      'Crise convulsiva tônico-clônica generalizada, dois episódios em casa.',
      'Sem história prévia de epilepsia.',
      '',
      'ALERGIA A: fenitoína',
      'DIAGNÓSTICO: Primeira crise epiléptica, investigação em curso',
      'EVOLUÇÃO:',
      'Sem novas crises em uso de levetiracetam. EEG sem alterações.',
    ),
    {
      patientName: 'Ana Beatriz Gonçalves',
      recordNumber: '552310',
      admittedAt: '',
      cid10: '',
      allergies: '',
      address: '',
      primaryDiagnosis: 'Primeira crise epiléptica, investigação em curso',
      admissionReason:
        'Crise convulsiva tônico-clônica generalizada, dois episódios em casa.\nSem história prévia de epilepsia.',
      report:
        'PACIENTE INTERNADO(A) POR Crise convulsiva tônico-clônica generalizada, dois episódios em casa.\n' +
        'Sem história prévia de epilepsia. DIAGNÓSTICO REGISTRADO: Primeira crise epiléptica, investigação em curso. ' +
        'EVOLUÇÃO CLÍNICA: Sem novas crises em uso de levetiracetam. EEG sem alterações.',
      ...referralTo('NEUROLOGIA'),
    },
  ],
  [
    'diabetic foot: two codes after a lower-case "cid", "Altamente" closing the reason',
    lf(
      'PACIENTE: Sebastião Alves Moreira    LEITO 31',
      'MIH: 02/02/2024',
      'MOTIVO DA INTERNAÇÃO: Pé diabético infectado à direita (cid E11.5; L03.1)',
      'Medicação prévia: metformina e insulina NPH.',
      'Altamente sugestivo de osteomielite em RX.',
      'TRATAMENTO: Ciprofloxacino + clindamicina EV por 14 dias; desbridamento cirúrgico.',
    ),
    {
      ...NONE,
      patientName: 'Sebastião Alves Moreira    LEITO 31',
      admittedAt: '2024-02-02',
      cid10: 'E11.5, L03.1',
      admissionReason:
        'H: 02/02/2024\nMOTIVO DA INTERNAÇÃO: Pé diabético infectado à direita (cid E11.5; L03.1)\n' +
        'Medicação prévia: metformina e insulina NPH.',
      report:
        'PACIENTE INTERNADO(A) POR H: 02/02/2024\nMOTIVO DA INTERNAÇÃO: Pé diabético infectado à direita (cid E11.5; L03.1)\n' +
        'Medicação prévia: metformina e insulina NPH.',
    },
  ],
  [
    'pneumonia discharge summary: an unaccented heading does not close the reason',
    crlf(
      'RESUMO DE ALTA HOSPITALAR',
      'Nome do paciente - Cláudia Regina Martins',
      'Prontuario: 90.112',
      'Data de Internação: 12.11.2024',
      'Motivo de internação hospitalar: Pneumonia adquirida na comunidade com insuficiência respiratória aguda, CID10 J18.9',
      'Necessitou de VNI nas primeiras 48 h.',
      'DIAGNOSTICO PRINCIPAL: Pneumonia comunitária grave',
      'PROCEDIMENTOS: Ventilação não invasiva',
      'EVOLUÇÃO: Desmame de oxigênio, saturando 95% em ar ambiente.',
      'ALERGIAS: Nega',
      'CONDUTA: Completar antibiótico por via oral; retorno na UBS.',
    ),
    {
      patientName: 'Cláudia Regina Martins',
      recordNumber: '90.112',
      admittedAt: '2024-11-12',
      cid10: 'J18.9',
      allergies: 'Nega',
      address: '',
      primaryDiagnosis: 'Pneumonia comunitária grave',
      admissionReason:
        'Pneumonia adquirida na comunidade com insuficiência respiratória aguda, CID10 J18.9\n' +
        'Necessitou de VNI nas primeiras 48 h.\nDIAGNOSTICO PRINCIPAL: Pneumonia comunitária grave',
      report:
        'PACIENTE INTERNADO(A) POR Pneumonia adquirida na comunidade com insuficiência respiratória aguda, CID10 J18.9\n' +
        'Necessitou de VNI nas primeiras 48 h.\nDIAGNOSTICO PRINCIPAL: Pneumonia comunitária grave. ' +
        'DIAGNÓSTICO REGISTRADO: Pneumonia comunitária grave. PROCEDIMENTOS REALIZADOS: Ventilação não invasiva. ' +
        'EVOLUÇÃO CLÍNICA: Desmame de oxigênio, saturando 95% em ar ambiente. ' +
        'CONDUTA: Completar antibiótico por via oral; retorno na UBS.',
      ...referralTo('PNEUMOLOGIA'),
    },
  ],
];

describe('the local extraction of physicians’ notes', () => {
  it.each(NOTES)('%s', (_name, note, expected) => {
    expect(extractClinicalText(note)).toEqual(expected);
  });
});

// ---- the two fills

/** A record that already holds a value in every member the fills may touch. */
function filledRecord(sourceText: string): DischargeRecord {
  const record = newDischargeRecord(
    { fullName: 'Dra. Teste', crm: '12345', crmUf: 'SP', specialty: 'Clínica Médica' },
    new Date('2024-03-09T15:30:00Z'),
  );
  return {
    ...record,
    sourceText,
    carried: { kept: true },
    patient: {
      ...record.patient,
      fullName: 'Nome Anterior',
      recordNumber: 'R-1',
      allergies: 'látex',
      cpf: '1',
    },
    admission: {
      ...record.admission,
      admittedAt: '2024-01-01',
      dischargedAt: '2024-03-09',
      dischargedTime: '12:30',
      admissionReason: 'motivo anterior',
      primaryDiagnosis: 'diagnóstico anterior',
      cid10: 'Z00',
      clinicalEvolution: 'RELATÓRIO ANTERIOR',
    },
    certificate: {
      ...record.certificate,
      cid10: 'Z00',
      text: 'TEXTO EDITADO',
      internment: false,
      recovery: true,
      recoveryDays: 10,
      reason: 'PARA COMPLETA RECUPERAÇÃO',
      includeCid: true,
    },
    medications: [{ ...newMedication('med-old'), name: 'Losartana' }],
    referral: {
      ...record.referral,
      specialty: 'ORTOPEDIA',
      text: 'encaminhamento anterior',
      priority: 'alta',
    },
    documents: { ...record.documents, report: false, prescription: false, referral: false, diaper: true },
    reviewConfirmed: true,
  };
}

const CARDIAC_NOTE = NOTES[0][1];
const CARDIAC = NOTES[0][2];

describe('the local fill', () => {
  it.each(['', ' \r\n '])('changes nothing on an empty text (%j)', (text) => {
    const record = filledRecord(text);
    const result = applyLocalFill(record);
    expect(result.message).toBe(EMPTY_CLINICAL_TEXT);
    expect(result.record).toBe(record);
    expect(record).toEqual(filledRecord(text));
  });

  it.each<[string, string, (before: DischargeRecord) => DischargeRecord]>([
    [
      'everything the text names replaces the record’s values',
      CARDIAC_NOTE,
      (r) => ({
        ...r,
        patient: {
          ...r.patient,
          fullName: CARDIAC.patientName,
          recordNumber: '458721',
          allergies: 'Dipirona',
        },
        admission: {
          ...r.admission,
          admittedAt: '2024-03-02',
          admissionReason: CARDIAC.admissionReason,
          primaryDiagnosis: CARDIAC.primaryDiagnosis,
          cid10: 'I20.0',
          clinicalEvolution: CARDIAC.report.toLocaleUpperCase('pt-BR'),
        },
        certificate: { ...r.certificate, cid10: 'I20.0' },
        referral: { ...r.referral, specialty: 'CARDIOLOGIA', text: CARDIAC.referral },
        documents: { ...r.documents, report: true },
        reviewConfirmed: false,
      }),
    ],
    [
      'what the text lacks stays, except the codes, which are emptied',
      'Paciente evoluiu bem, recebe alta para casa.',
      (r) => ({
        ...r,
        admission: {
          ...r.admission,
          cid10: '',
          clinicalEvolution: 'PACIENTE EVOLUIU BEM, RECEBE ALTA PARA CASA.',
        },
        certificate: { ...r.certificate, cid10: '' },
        documents: { ...r.documents, report: true },
        reviewConfirmed: false,
      }),
    ],
  ])('%s', (_name, text, expected) => {
    const record = filledRecord(text);
    const result = applyLocalFill(record);
    expect(result.message).toBe(LOCAL_FILL_DONE);
    expect(result.record).toEqual(expected(filledRecord(text)));
    expect(record).toEqual(filledRecord(text));
  });
});

const ids = () => {
  let n = 0;
  return () => `new-${++n}`;
};

/** The draft of a service that read the cardiac note, differing from the local extraction. */
const SERVICE_DRAFT = {
  generation_mode: 'online',
  report: 'Internação por síndrome coronariana aguda; angioplastia com stent; alta estável.',
  patient_name: 'José C. da Silva',
  record_number: '',
  allergies: '  ',
  admission_date: '',
  discharge_date: '2024-03-08',
  cid10_codes: ['i21.4', 'I20.0'],
  cid10: 'E11.9; I10 | E11.9/ ',
  primary_diagnosis: 'IAM sem supra de ST',
  medications: [
    {
      name: 'AAS',
      dose: '100 mg',
      presentation: 'Comprimido',
      route: 'Oral',
      posology: '1 comprimido após o almoço',
      usage_type: 'continuo',
      prescription_type: '',
      clinical_basis: 'Antiagregação após stent.',
    },
    { name: '   ', dose: '10 mg' },
    'Atorvastatina',
    {
      name: 'Clopidogrel',
      dose: '75 mg',
      frequency: '1x/dia',
      quantity: 30,
      duration: '12 meses',
      usage_type: 'curto_periodo',
      prescription_type: 'receita_especial_do_servico',
    },
  ],
  referral_specialty: 'CARDIOLOGIA',
  referral: 'Encaminho ao ambulatório de cardiologia.',
  unknown_member: 'ignored',
};

describe('the online draft merge', () => {
  it('takes the draft first, the local extraction second, the record last', () => {
    const before = filledRecord('texto editado depois do envio');
    const merged = mergeOnlineDraft(before, SERVICE_DRAFT, CARDIAC_NOTE, ids());
    const r = filledRecord('texto editado depois do envio');
    expect(merged).toEqual({
      ...r,
      patient: {
        ...r.patient,
        fullName: 'José C. da Silva',
        recordNumber: '458721',
        allergies: 'Dipirona',
      },
      admission: {
        ...r.admission,
        admittedAt: '2024-03-02',
        dischargedAt: '2024-03-08',
        cid10: 'I21.4, I20.0, E11.9, I10',
        admissionReason: CARDIAC.admissionReason,
        primaryDiagnosis: 'IAM sem supra de ST',
        clinicalEvolution: 'INTERNAÇÃO POR SÍNDROME CORONARIANA AGUDA; ANGIOPLASTIA COM STENT; ALTA ESTÁVEL.',
      },
      certificate: {
        ...r.certificate,
        cid10: 'I21.4, I20.0, E11.9, I10',
        text: '',
        internment: true,
        recovery: false,
        recoveryDays: 0,
      },
      medications: [
        {
          ...newMedication('new-1'),
          name: 'AAS',
          dose: '100 mg',
          presentation: 'Comprimido',
          route: 'Oral',
          posology: '1 comprimido após o almoço',
          usageType: 'continuo',
          prescriptionType: 'branca',
          notes: 'Antiagregação após stent.',
        },
        {
          ...newMedication('new-2'),
          name: 'Clopidogrel',
          dose: '75 mg',
          frequency: '1x/dia',
          quantity: '30',
          duration: '12 meses',
          usageType: 'curto_periodo',
          prescriptionType: 'receita_especial_do_servico',
        },
      ],
      referral: { ...r.referral, specialty: 'CARDIOLOGIA', text: 'Encaminho ao ambulatório de cardiologia.' },
      documents: { ...r.documents, report: true, prescription: true, referral: true },
      reviewConfirmed: false,
    });
    expect(before).toEqual(filledRecord('texto editado depois do envio'));
  });

  it('empties the prescription and the referral when the draft has none, keeping their flags', () => {
    const before = filledRecord('');
    const merged = mergeOnlineDraft(
      before,
      { report: 'Alta.', referral_specialty: 'X' },
      'MOTIVO DA INTERNAÇÃO: dor torácica',
    );
    expect(merged.medications).toEqual([]);
    // The local referral is never used: the draft's empty referral wins over CARDIOLOGIA.
    expect(merged.referral).toEqual({ ...before.referral, specialty: 'X', text: '' });
    expect(merged.documents).toEqual({ ...before.documents, report: true });
    expect(merged.admission.dischargedAt).toBe(before.admission.dischargedAt);
    expect(merged.admission.admissionReason).toBe('dor torácica');
    expect(merged.admission.cid10).toBe('');
  });

  it.each<[string, unknown]>([
    ['no draft', null],
    ['a list', [{ report: 'x' }]],
    ['no report', { patient_name: 'Ana Lima' }],
    ['a blank report', { report: ' \n ' }],
    ['a report that is not text', { report: { text: 'x' } }],
    ['a draft made in local mode', { report: 'Alta.', generation_mode: 'local' }],
  ])('refuses %s and changes nothing', (_name, draft) => {
    const before = filledRecord(CARDIAC_NOTE);
    expect(() => mergeOnlineDraft(before, draft, CARDIAC_NOTE)).toThrow(ONLINE_DRAFT_INVALID);
    expect(before).toEqual(filledRecord(CARDIAC_NOTE));
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'list, further codes, local codes',
      { cid10_codes: ['i21.9', ' I10 '], cid10: 'E11; I10 | N18/ J44,,' },
      'I21.9, Z99',
      'I21.9, I10, E11, N18, J44, Z99',
    ],
    ['a list element is not split', { cid10_codes: ['I10, E11'] }, '', 'I10, E11'],
    ['codes that are not a list are left out', { cid10_codes: 'I21', cid10: 5 }, 'k80.0', 'K80.0'],
    ['nothing at all', {}, '', ''],
  ])('gathers the CID text: %s', (_name, draft, local, expected) => {
    expect(draftCidText(draft, local)).toBe(expected);
  });

  it('wraps a failure in the sentence that says the record was kept', () => {
    const kept = ' Os dados atuais foram preservados; nenhum texto bruto foi colocado no lugar do relatório.';
    expect(onlineDraftFailure(ONLINE_DRAFT_INVALID)).toBe(
      `Não foi possível gerar o relatório online. ${ONLINE_DRAFT_INVALID}${kept}`,
    );
    expect(onlineDraftFailure('')).toBe(`Não foi possível gerar o relatório online. Tente novamente.${kept}`);
    expect(onlineDraftFailure(undefined)).toBe(
      `Não foi possível gerar o relatório online. Tente novamente.${kept}`,
    );
  });
});

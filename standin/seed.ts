// What a new stand-in store starts with. No password is here: each labelled account gets one when
// the service starts (generated, or given by the caller) and the start-up line prints it.

import type { JsonRecord } from './json.js';
import { ROUTINE_SEED } from './routine-seed.js';

export type AccountLabel = 'admin' | 'medico' | 'enfermagem' | 'operador';
export const ACCOUNT_LABELS: readonly AccountLabel[] = ['admin', 'medico', 'enfermagem', 'operador'];

export interface SeedAccount {
  id: string;
  email: string;
  label: AccountLabel | null;
  status: string;
  routineDoctor: boolean;
  profile: JsonRecord;
}

function account(
  id: string,
  email: string,
  label: AccountLabel | null,
  profile: JsonRecord,
  extra: { status?: string; routineDoctor?: boolean } = {},
): SeedAccount {
  return {
    id,
    email,
    label,
    status: extra.status ?? 'ativo',
    routineDoctor: extra.routineDoctor ?? false,
    profile: { id, auth_id: id, email, status: extra.status ?? 'ativo', ...profile },
  };
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  account('usr-admin-0001', 'admin@kaldor-demo.invalid', 'admin', {
    role: 'admin',
    display_name: 'Administração KALDOR',
    full_name: 'Administração KALDOR',
    professional_type: 'Administrador',
    crm: '',
    crm_uf: '',
    specialty: '',
  }),
  account(
    'usr-medico-0001',
    'medica@kaldor-demo.invalid',
    'medico',
    {
      role: 'user',
      display_name: 'Dra. Helena Duarte',
      full_name: 'Helena Duarte',
      professional_type: 'Médico',
      crm: '523614',
      crm_uf: 'RJ',
      specialty: 'Clínica Médica',
      cpf: '123.456.789-09',
    },
    { routineDoctor: true },
  ),
  account('usr-enferm-0001', 'enfermeiro@kaldor-demo.invalid', 'enfermagem', {
    role: 'user',
    display_name: 'Enf. Paulo Ribeiro',
    full_name: 'Paulo Ribeiro',
    professional_type: 'Enfermeiro',
    crm: '',
    crm_uf: '',
    specialty: '',
  }),
  account('usr-fisio-0001', 'fisioterapeuta@kaldor-demo.invalid', 'operador', {
    role: 'user',
    display_name: 'Marina Lopes',
    full_name: 'Marina Lopes',
    professional_type: 'Fisioterapeuta',
    crm: '',
    crm_uf: '',
    specialty: 'Fisioterapia respiratória',
  }),
  // A second physician on the routine's doctor list, and a self-registered user awaiting approval.
  account(
    'usr-medico-0002',
    'cirurgiao@kaldor-demo.invalid',
    null,
    {
      role: 'user',
      display_name: 'Dr. Álvaro Nunes',
      full_name: 'Álvaro Nunes',
      professional_type: 'Médico',
      crm: '401122',
      crm_uf: 'RJ',
      specialty: 'Cirurgia Geral',
    },
    { routineDoctor: true },
  ),
  account(
    'usr-pend-0001',
    'novo.cadastro@kaldor-demo.invalid',
    null,
    {
      role: 'user',
      display_name: 'Beatriz Sampaio',
      full_name: 'Beatriz Sampaio',
      professional_type: 'Técnico de Enfermagem',
      crm: '',
      crm_uf: '',
      specialty: '',
    },
    { status: 'pendente' },
  ),
];

export interface SeedRecord {
  entity: string;
  createdDate: string;
  data: JsonRecord;
}

const HANDOVER_A = [
  'PASSAGEM DE PLANTÃO — CLÍNICA MÉDICA — 02/03/2026 (NOITE)',
  '',
  'Leito 12 — João da Silva, 68 anos: pneumonia comunitária em antibioticoterapia (D4). Afebril há 48 h.',
  'Pendência: repetir hemograma amanhã cedo.',
  '',
  'Leito 14 — Maria Aparecida Souza, 74 anos: ICC descompensada, diurese satisfatória. Manter balanço hídrico.',
].join('\n');

const HANDOVER_B = [
  'PASSAGEM DE PLANTÃO — CLÍNICA MÉDICA — 03/03/2026 (MANHÃ)',
  '',
  'Leito 12 — João da Silva: estável, programar alta para amanhã se hemograma em melhora.',
  'Leito 15 — Carlos Eduardo Lima: pós-operatório de colecistectomia, dieta liberada.',
].join('\n');

export const SEED_RECORDS: readonly SeedRecord[] = [
  {
    entity: 'Patient',
    createdDate: '2026-02-27T09:12:00.000Z',
    data: {
      id: 'pac-0001',
      name: 'João da Silva',
      record_number: '100234',
      birth_date: '1957-06-14',
      admission_date: '2026-02-27',
      unit: 'Clínica Médica',
      bed: '12',
      status: 'active',
      responsible_doctor: 'Dra. Helena Duarte',
      active_diagnoses: 'Pneumonia adquirida na comunidade',
    },
  },
  {
    entity: 'Patient',
    createdDate: '2026-02-28T14:40:00.000Z',
    data: {
      id: 'pac-0002',
      name: 'Maria Aparecida Souza',
      record_number: '100251',
      birth_date: '1951-11-02',
      admission_date: '2026-02-28',
      unit: 'Clínica Médica',
      bed: '14',
      status: 'active',
      responsible_doctor: 'Dra. Helena Duarte',
      active_diagnoses: 'Insuficiência cardíaca descompensada',
    },
  },
  {
    entity: 'Patient',
    createdDate: '2026-03-01T08:05:00.000Z',
    data: {
      id: 'pac-0003',
      name: 'Carlos Eduardo Lima',
      record_number: '100262',
      birth_date: '1979-03-21',
      admission_date: '2026-03-01',
      unit: 'Cirurgia',
      bed: '15',
      status: 'active',
      responsible_doctor: 'Dr. Álvaro Nunes',
      active_diagnoses: 'Colecistite aguda',
    },
  },
  {
    entity: 'CensusRecord',
    createdDate: '2026-03-02T21:30:00.000Z',
    data: {
      id: 'cen-0001',
      census_date: '2026-03-02',
      finalized_at: '2026-03-02T22:10:00.000Z',
      doctor_name: 'Dra. Helena Duarte',
      doctor_crm: '523614-RJ',
      status: 'finalizado',
      organized_text: HANDOVER_A,
    },
  },
  {
    entity: 'CensusRecord',
    createdDate: '2026-03-03T09:00:00.000Z',
    data: {
      id: 'cen-0002',
      census_date: '2026-03-03',
      finalized_at: '2026-03-03T11:45:00.000Z',
      doctor_crm: '',
      status: 'finalizado',
      organized_text: HANDOVER_B,
    },
  },
  {
    entity: 'CensusRecord',
    createdDate: '2026-03-04T09:00:00.000Z',
    data: {
      id: 'cen-0003',
      census_date: '2026-03-04',
      finalized_at: '',
      doctor_name: 'Dr. Álvaro Nunes',
      doctor_crm: '401122-RJ',
      status: 'em_andamento',
      organized_text: '',
    },
  },
  {
    entity: 'ReevaluationConsultation',
    createdDate: '2026-03-05T13:00:00.000Z',
    data: {
      id: 'rea-0001',
      discharge_id: 'demo-alta-0001',
      patient_name: 'João da Silva',
      date: '2026-03-19',
      time: '09:30',
      location: 'clinica_satelite',
      location_name: 'Clínica Satélite',
      bring: 'Exames de sangue; receitas em uso',
    },
  },
  ...ROUTINE_SEED,
];

// Years of discharges for the benchmarks: records of realistic size written straight into the
// database of a test core.

import { randomUUID } from 'node:crypto';
import { newDischargeRecord, newMedication, type DischargeRecord } from '../src/shared/discharge-record.js';
import { normalized } from '../src/shared/folding.js';
import { database, encryptJson } from '../src/storage/index.js';
import type { TestCore } from '../test/support/test-core.js';

const FIRST = [
  'FULANO',
  'MARIA',
  'JOÃO',
  'ANTÔNIO',
  'ANA',
  'FRANCISCO',
  'JOSÉ',
  'LUCIANA',
  'CONCEIÇÃO',
  'PEDRO',
];
const LAST = [
  'DA SILVA',
  'DE SOUZA',
  'PEREIRA',
  'GONÇALVES',
  'ARAÚJO',
  'DE TAL',
  'MONTEIRO',
  'LIMA',
  'CASTRO',
];
const EVOLUTION =
  'PACIENTE EVOLUIU COM MELHORA CLÍNICA PROGRESSIVA, AFEBRIL HÁ 72 HORAS, ACEITANDO DIETA VIA ORAL, ' +
  'DEAMBULANDO SEM AUXÍLIO. RECEBEU CEFTRIAXONA POR 7 DIAS COM BOA RESPOSTA. EXAMES DE CONTROLE SEM ALTERAÇÕES. ';
const SOURCE =
  'Paciente admitido com quadro de dispneia, tosse produtiva e febre. Ao exame: regular estado geral, ' +
  'corado, hidratado, taquipneico, murmúrio vesicular diminuído em base direita com estertores. ' +
  'Radiografia de tórax com consolidação em lobo inferior direito. Iniciada antibioticoterapia empírica. ';

function record(i: number, now: Date): DischargeRecord {
  const base = newDischargeRecord(
    {
      fullName: `Dr. Médico ${i % 40}`,
      crm: String(10000 + (i % 40)),
      crmUf: 'SP',
      specialty: 'Clínica Médica',
    },
    now,
  );
  const medications = [
    'Dipirona Sódica',
    'Amoxicilina',
    'Omeprazol',
    'Losartana Potássica',
    'Paracetamol',
  ].map((name) => ({
    ...newMedication(),
    name,
    dose: '500 mg',
    presentation: 'comprimido',
    route: 'oral',
    posology: '1 comprimido de 8 em 8 horas',
    quantity: '21 comprimidos',
    duration: '7 dias',
    usageType: 'curto_periodo',
  }));
  return {
    ...base,
    id: randomUUID(),
    sourceText: SOURCE.repeat(14),
    patient: {
      ...base.patient,
      fullName: `${FIRST[i % FIRST.length]} ${FIRST[(i >> 3) % FIRST.length]} ${LAST[i % LAST.length]} ${i}`,
      recordNumber: String(100000 + i),
      allergies: 'NEGA ALERGIAS',
    },
    admission: {
      ...base.admission,
      admittedAt: '2026-11-02',
      cid10: 'J18.9',
      primaryDiagnosis: 'PNEUMONIA ADQUIRIDA NA COMUNIDADE',
      clinicalEvolution: EVOLUTION.repeat(6),
    },
    medications,
    referral: { ...base.referral, text: 'ENCAMINHO À PNEUMOLOGIA PARA SEGUIMENTO AMBULATORIAL.' },
  };
}

/**
 * Stores `count` discharges of about 8 KB of JSON each, a third of them issued, all marked as
 * uploaded already (so a sign-in's pass has nothing to send); the average JSON size.
 */
export function fillDischarges(t: TestCore, count: number, userId: string): number {
  const db = database(t.core);
  const insert = db.prepare(
    `INSERT INTO discharges (id, status, patient_name_idx, data_enc, validation_code, version, created_by, created_at, updated_at,
                             sync_status, sync_schema_version)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, 'synced', 2)`,
  );
  let bytes = 0;
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
      const issued = i % 3 === 0;
      const data = { ...record(i, at), status: issued ? 'emitida' : 'rascunho' };
      const code = issued ? (0x1000000000 + i).toString(16).toUpperCase() : null;
      if (code) data.validationCode = code;
      bytes += Buffer.byteLength(JSON.stringify(data));
      insert.run(
        data.id,
        data.status,
        normalized(data.patient.fullName),
        encryptJson(t.core, data),
        code,
        userId,
        at.toISOString(),
        at.toISOString(),
      );
    }
  })();
  return bytes / count;
}

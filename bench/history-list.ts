// "discharge:list" with a search query over 10 000 and 50 000 stored records of about 8 KB of JSON
// each, against the floor measured in the same run: reading the same sealed rows and only opening
// them (decrypt and parse). Prints the ratios; the first search runs on a freshly started core.
//
//   scripts/in-test-session.sh npx tsx bench/history-list.ts [counts…]

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { makeTestCore, userView, type TestCore } from '../test/support/test-core.js';
import { createUser, database, decryptJson, encryptJson, normalized } from '../src/storage/index.js';
import { newDischargeRecord, newMedication, type DischargeRecord } from '../src/shared/discharge-record.js';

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

function fill(t: TestCore, count: number, userId: string): number {
  const db = database(t.core);
  const insert = db.prepare(
    `INSERT INTO discharges (id, status, patient_name_idx, data_enc, validation_code, version, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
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

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The fastest of several runs: the figure least disturbed by other work on the machine. */
function fastest(run: () => unknown, times: number): number {
  return Math.min(...Array.from({ length: times }, () => time(run)));
}

/** The floor: the same live rows read and opened, nothing more. */
function floor(t: TestCore): void {
  const rows = database(t.core).prepare('SELECT data_enc FROM discharges WHERE deleted_at IS NULL').all() as {
    data_enc: string;
  }[];
  for (const row of rows) decryptJson(t.core, row.data_enc);
}

async function measure(count: number): Promise<void> {
  const filling = makeTestCore();
  const { user } = createUser(
    filling.core,
    { username: 'bench', password: 'Senha-forte-123', fullName: 'Bench' },
    'admin',
  );
  const averageBytes = fill(filling, count, user.id);
  // A fresh core on the same folders: the program started again, nothing of the listing in memory.
  const t = makeTestCore({ root: filling.dirs.root, user: userView({ id: user.id, role: 'admin' }) });
  await t.call('discharge:get', 'warm-up-key').catch(() => undefined);
  const query = 'jose';
  // Disk cache and compiled code warm, the search's memory still empty.
  const floorMs = fastest(() => floor(t), 5);
  let found = 0;
  const first = await timeAsync(async () => {
    found = ((await t.call('discharge:list', query)) as unknown[]).length;
  });
  let repeatedMs = Infinity;
  for (let i = 0; i < 5; i += 1)
    repeatedMs = Math.min(repeatedMs, await timeAsync(() => t.call('discharge:list', query)));
  const all = await timeAsync(() => t.call('discharge:list', ''));
  console.log(
    [
      `${String(count).padStart(6)} records (${(averageBytes / 1024).toFixed(1)} KB JSON each, ${found} found for "${query}")`,
      `floor ${floorMs.toFixed(0)} ms`,
      `first search ${first.toFixed(0)} ms = ${(first / floorMs).toFixed(2)}×`,
      `repeated search ${repeatedMs.toFixed(0)} ms = ${(repeatedMs / floorMs).toFixed(2)}×`,
      `no query ${all.toFixed(0)} ms = ${(all / floorMs).toFixed(2)}×`,
    ].join(' | '),
  );
  filling.dispose();
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const count of counts.length ? counts : [10_000, 50_000]) await measure(count);

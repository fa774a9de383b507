// "discharge:list" with a search query over 10 000 and 50 000 stored records of about 8 KB of JSON
// each, asked of the built program (bin/kaldor-core, signed in to the stand-in), against the floor
// measured in the same run: reading the same sealed rows and only opening them (a plain AES-GCM
// decrypt and JSON parse, nothing more). The first search runs on a freshly started core. Prints
// the ratios and the core's peak resident memory.
//
//   scripts/in-test-session.sh npx tsx bench/history-list.ts [counts…]

import { createDecipheriv, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { newDischargeRecord, newMedication, type DischargeRecord } from '../src/shared/discharge-record.js';
import { closeDatabase, database, DATABASE_FILE, encryptJson, masterKey, normalized } from '../src/storage/index.js';
import { startCoreProcess, type CoreProcess } from '../test/support/core-child.js';
import { startTestStandin } from '../test/support/standin.js';
import { signInQuietly } from '../test/support/sync-fixtures.js';
import { makeTestCore, type TestCore } from '../test/support/test-core.js';
import { freshBuild, ownPeakMiB, peakMiB, printPeaks } from './measure.js';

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

/** The fastest of several runs: the figure least disturbed by other work on the machine. */
function fastest(run: () => unknown, times: number): number {
  let best = Infinity;
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** The floor: the same live rows read and opened, nothing more. */
function floor(file: string, key: Buffer): void {
  const db = new Database(file, { readonly: true });
  try {
    const sealed = db.prepare('SELECT data_enc FROM discharges WHERE deleted_at IS NULL').pluck();
    for (const text of sealed.iterate() as IterableIterator<string>) {
      const [iv, tag, body] = text.split('.').map((part) => Buffer.from(part, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
    }
  } finally {
    db.close();
  }
}

async function timed(core: CoreProcess, query: string): Promise<{ ms: number; found: number }> {
  const start = performance.now();
  const answer = await core.call('discharge:list', query);
  const ms = performance.now() - start;
  if (!answer.ok) throw new Error(`discharge:list failed: ${JSON.stringify(answer)}`);
  return { ms, found: (answer.value as unknown[]).length };
}

async function measure(count: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-bench-history-'));
  const standin = await startTestStandin();
  try {
    const filling = makeTestCore({ root, origin: standin.info.origin });
    const user = await signInQuietly(filling, standin, 'medico');
    const averageBytes = fill(filling, count, user.id);
    const key = masterKey(filling.core);
    closeDatabase(filling.core);
    const file = join(root, 'data', 'data', DATABASE_FILE);

    // The program started again on the same folders: nothing of the listing in memory.
    const core = startCoreProcess(root, standin.info.origin);
    try {
      const account = standin.account('medico');
      const login = await core.call('auth:login', account.email, account.password, false);
      if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)} ${core.stderr()}`);
      const query = 'jose';
      // Disk cache warm, the core's memory still empty.
      const floorMs = fastest(() => floor(file, key), 3);
      const first = await timed(core, query);
      let repeatedMs = Infinity;
      for (let i = 0; i < 5; i += 1) repeatedMs = Math.min(repeatedMs, (await timed(core, query)).ms);
      const all = await timed(core, '');
      console.log(
        [
          `${String(count).padStart(6)} records (${(averageBytes / 1024).toFixed(1)} KB JSON each, ${first.found} found for "${query}")`,
          `floor ${floorMs.toFixed(0)} ms`,
          `first search ${first.ms.toFixed(0)} ms = ${(first.ms / floorMs).toFixed(2)}×`,
          `repeated search ${repeatedMs.toFixed(0)} ms = ${(repeatedMs / floorMs).toFixed(2)}×`,
          `no query ${all.ms.toFixed(0)} ms = ${(all.ms / floorMs).toFixed(2)}×`,
        ].join(' | '),
      );
      printPeaks({ core: peakMiB(core.child.pid!), 'benchmark process': ownPeakMiB() });
    } finally {
      await core.close();
    }
  } finally {
    await standin.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await freshBuild();
const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const count of counts.length ? counts : [10_000, 50_000]) await measure(count);

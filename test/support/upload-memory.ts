// Measures one upload of a large discharge PDF to the stand-in (its own process, so only the core's
// memory is counted): the time it takes, how far the process's peak resident memory rose above what
// it was before the upload, and how far what the process holds rose: the heap and the memory outside
// it (buffers) right after a full collection, taken every few milliseconds while the upload goes.
// The resident peak also counts garbage not yet collected, whose amount follows when the collector
// ran (buffers are freed only when it runs, and pieces of 2 MB pile up fast); what is held does not.
// `--mode naive` sends the same body built as one JSON text, for comparison. Prints one JSON line.
//
//   node --expose-gc --import tsx test/support/upload-memory.ts [--mode stream|naive] [--mb 30]

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { getDischarge, saveDischarge, setEmission } from '../../src/discharge/index.js';
import { authenticateOnline } from '../../src/online/auth.js';
import { synchronizeDesktopDischarge, uploadedDocument, uploadedRecord } from '../../src/discharge/sync.js';
import { bearer, readResponse, request } from '../../src/service/transport.js';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { syncRemoteUser } from '../../src/storage/index.js';
import { sampleRecord } from './render-fixtures.js';
import { dischargeRow } from './sync-fixtures.js';
import { makeTestCore } from './test-core.js';

const { values } = parseArgs({
  options: { mode: { type: 'string', default: 'stream' }, mb: { type: 'string', default: '30' } },
});
const megabytes = Number(values.mb);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const heldMb = () => {
  // The second collection finishes freeing the buffers the first found dead.
  gc();
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return (heapUsed + external) / (1024 * 1024);
};

const standinBin = fileURLToPath(new URL('../../bin/kaldor-standin', import.meta.url));
const standin = spawn(standinBin, [], { stdio: ['ignore', 'pipe', 'inherit'] });
const [line] = (await once(createInterface({ input: standin.stdout! }), 'line')) as [string];
const info = JSON.parse(line) as {
  origin: string;
  accounts: { label: string; email: string; password: string }[];
};

const t = makeTestCore({ origin: info.origin });
let outcome: Record<string, unknown>;
let sampler: NodeJS.Timeout | undefined;
try {
  const account = info.accounts.find((a) => a.label === 'medico')!;
  const online = await authenticateOnline(t.core, account.email, account.password);
  const user = syncRemoteUser(t.core, online.profile, online.email);

  // The PDF is written piece by piece, so making it does not raise the peak being measured.
  const folder = join(t.dirs.documents, 'KALDOR MED');
  mkdirSync(folder, { recursive: true });
  const pdfPath = join(folder, 'alta-grande-AAAA000030.pdf');
  const hash = createHash('sha256');
  const fd = openSync(pdfPath, 'w');
  const header = Buffer.from('%PDF-1.7\n');
  writeSync(fd, header);
  hash.update(header);
  for (let written = 0; written < megabytes * 1024 * 1024; written += 1024 * 1024) {
    const piece = randomBytes(1024 * 1024);
    writeSync(fd, piece);
    hash.update(piece);
  }
  closeSync(fd);
  const id = saveDischarge(t.core, sampleRecord(), user.id);
  const record: DischargeRecord = {
    ...getDischarge(t.core, id),
    status: 'emitida',
    validationCode: 'AAAA000030',
  };
  const pdfHash = hash.digest('hex');
  setEmission(
    t.core,
    id,
    { validationCode: 'AAAA000030', payloadHash: '0'.repeat(64), pdfHash, pdfPath, data: record },
    user.id,
  );
  const row = dischargeRow(t, id);

  gc();
  const before = peakRssMb();
  const heldBefore = heldMb();
  let heldPeak = heldBefore;
  let samples = 0;
  sampler = setInterval(() => {
    heldPeak = Math.max(heldPeak, heldMb());
    samples += 1;
  }, 20);
  const started = performance.now();
  let remoteId: string;
  if (values.mode === 'naive') {
    const bytes = readFileSync(pdfPath);
    const body = {
      document: uploadedDocument(row, record, pdfPath, bytes.length),
      clinical_record: uploadedRecord(record),
      pdf_content: bytes.toString('base64'),
    };
    const answer = await readResponse(
      await request(t.core, 'desktop-discharges/sync', { headers: bearer(online.token), body }, 60_000, 1),
    );
    remoteId = String((answer as { remote_id?: string }).remote_id ?? '');
  } else {
    remoteId = await synchronizeDesktopDischarge(t.core, online.token, row, record);
  }
  clearInterval(sampler);
  outcome = {
    mode: values.mode,
    megabytes,
    seconds: Math.round(performance.now() - started) / 1000,
    peakRiseMb: Math.round(peakRssMb() - before),
    peakMb: Math.round(peakRssMb()),
    heldRiseMb: Math.round(heldPeak - heldBefore),
    samples,
    remoteId,
  };
} catch (error) {
  outcome = { mode: values.mode, error: (error as Error).message };
} finally {
  clearInterval(sampler);
  standin.kill('SIGTERM');
  t.dispose();
}
process.stdout.write(`${JSON.stringify(outcome)}\n`);

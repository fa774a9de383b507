// Signed-in cores and issued rows for the synchronisation, remote history and consultation tests.

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDischarge, saveDischarge, setEmission } from '../../src/discharge/index.js';
import { authenticateOnline } from '../../src/online/auth.js';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import type { UserView } from '../../src/shared/types.js';
import { database, syncRemoteUser } from '../../src/storage/index.js';
import type { DischargeRow } from '../../src/discharge/index.js';
import { sampleRecord } from './render-fixtures.js';
import type { Standin } from './standin.js';
import type { TestCore } from './test-core.js';

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Signs the core in against the stand-in as one of its accounts, without the background pass that
 * "auth:login" starts, so a test decides when passes run.
 */
export async function signInQuietly(
  t: TestCore,
  standin: Pick<Standin, 'account'>,
  label: 'admin' | 'medico' | 'enfermagem' | 'operador' = 'medico',
): Promise<UserView> {
  const account = standin.account(label);
  const online = await authenticateOnline(t.core, account.email, account.password);
  const user = syncRemoteUser(t.core, online.profile, online.email);
  t.core.session.signIn(user, online.token);
  return user;
}

/** A small file that passes for a PDF with the service: the header and some distinct bytes. */
export function smallPdf(tag: string): Buffer {
  return Buffer.from(`%PDF-1.7\n% ${tag}\n%%EOF\n`, 'latin1');
}

export interface IssuedRow {
  id: string;
  pdfPath: string;
  pdfHash: string;
  record: DischargeRecord;
}

/**
 * Stores and locks a record as emission does, with `pdf` (a small stand-in PDF by default) under
 * the documents folder; the clock moves on a second so rows keep their order.
 */
export function issueRow(
  t: TestCore,
  userId: string,
  code: string,
  overrides: Partial<DischargeRecord> = {},
  pdf: Buffer = smallPdf(code),
): IssuedRow {
  const base = sampleRecord();
  const id = saveDischarge(
    t.core,
    { ...base, patient: { ...base.patient, fullName: `PACIENTE ${code}` }, ...overrides },
    userId,
  );
  const folder = join(t.dirs.documents, 'KALDOR MED');
  mkdirSync(folder, { recursive: true });
  const pdfPath = join(folder, `alta-paciente-${code.toLowerCase()}-${code}.pdf`);
  writeFileSync(pdfPath, pdf);
  const pdfHash = sha256(pdf);
  const record: DischargeRecord = { ...getDischarge(t.core, id), status: 'emitida', validationCode: code };
  setEmission(
    t.core,
    id,
    { validationCode: code, payloadHash: 'a'.repeat(64), pdfHash, pdfPath, data: record },
    userId,
  );
  t.clock.advance(1000);
  return { id, pdfPath, pdfHash, record };
}

export function dischargeRow(t: TestCore, id: string): DischargeRow {
  return database(t.core).prepare('SELECT * FROM discharges WHERE id = ?').get(id) as DischargeRow;
}

// A signed-in physician's test core and records ready for emission, for the discharge document tests.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { syncRemoteUser } from '../../src/storage/index.js';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { sampleRecord } from './render-fixtures.js';
import { makeTestCore, type TestCore, type TestCoreOptions } from './test-core.js';

/** A test core with a physician mirrored into the local accounts and signed in (with `options.token`). */
export function physicianCore(options: TestCoreOptions = {}): TestCore {
  const t = makeTestCore(options);
  const user = syncRemoteUser(
    t.core,
    { id: 'med-1', display_name: 'Dra. Fulana de Tal', role: 'medico', crm: '52.123456', crm_uf: 'RJ' },
    'fulana@hospital.test',
  );
  t.core.session.signIn(user, options.token ?? '');
  return t;
}

/** The complete sample discharge, reviewed, with the given members replaced. */
export function reviewedRecord(overrides: Partial<DischargeRecord> = {}): DischargeRecord {
  return { ...sampleRecord(), reviewConfirmed: true, ...overrides };
}

export const fileSha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

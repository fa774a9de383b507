import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { useTestStandin } from '../../test/support/standin.js';
import { signInQuietly } from '../../test/support/sync-fixtures.js';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';

const service = useTestStandin();
let t: TestCore;

beforeEach(async () => {
  t = makeTestCore({ origin: service().info.origin, now: '2026-12-21T12:00:00.000Z' });
  await signInQuietly(t, service());
});
afterEach(() => t.dispose());

const JUSTIFICATION = 'Correção do endereço da paciente.';

/** A record carrying members this program does not know, at the top, in a group and in a list item. */
function recordWithStrangers(): DischargeRecord {
  const record = reviewedRecord({ reviewConfirmed: false });
  return {
    ...record,
    fromService: { score: 3, tags: ['a', null] },
    patient: { ...record.patient, socialName: 'Fulana' },
    documents: { ...record.documents, braille: false },
    medications: record.medications.map((m, i) => ({ ...m, atcCode: `N02BB0${i}` })),
  };
}

function expectStrangers(record: Record<string, unknown>): void {
  const r = record as DischargeRecord;
  expect(r.fromService).toEqual({ score: 3, tags: ['a', null] });
  expect(r.patient.socialName).toBe('Fulana');
  expect(r.documents.braille).toBe(false);
  expect(r.medications.map((m) => m.atcCode)).toEqual(r.medications.map((_m, i) => `N02BB0${i}`));
}

describe('members the program does not know', () => {
  it('survive the save, the saved record opened again, the upload, and both reopenings', async () => {
    const { id } = (await t.call('discharge:save', recordWithStrangers())) as { id: string };
    const saved = (await t.call('discharge:get', id)) as DischargeRecord;
    expectStrangers(saved);

    await t.call('discharge:emit', { ...saved, reviewConfirmed: true });
    const [upload] = service().received('desktop-discharges/sync');
    expectStrangers((upload.body as { clinical_record: Record<string, unknown> }).clinical_record);
    const [kept] = service().desktopDischarges();
    expectStrangers(kept.clinicalRecord);

    const reopened = (await t.call('discharge:reopen', id, JUSTIFICATION)) as DischargeRecord;
    expectStrangers(reopened);
    expectStrangers((await t.call('discharge:get', id)) as DischargeRecord);

    // The service's copy, reopened from there: what it kept comes back whole.
    const fromService = (await t.call('remote-discharges:reopen', kept.id, JUSTIFICATION)) as DischargeRecord;
    expectStrangers(fromService);
  });
});

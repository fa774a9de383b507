// One sealed value spoilt (a bad copy, a flipped byte) in each table whose lists the screens read:
// the row is set aside, listed as damaged where it is listed at all, the trail says so once, and
// every other row and command goes on working.

import { afterEach, describe, expect, it } from 'vitest';
import { listMedicationCatalog, saveMedicationCatalog } from '../../src/catalog/store.js';
import { DAMAGED_DISCHARGE } from '../../src/discharge/store.js';
import type { DischargeHistoryRow } from '../../src/shared/command-types.js';
import type { AuditEntry } from '../../src/shared/types.js';
import { audit, closeDatabase, database, SET_ASIDE_ACTION } from '../../src/storage/index.js';
import { physicianCore, reviewedRecord } from '../support/discharge-fixtures.js';
import { useTestStandin } from '../support/standin.js';
import { issueRow, signInQuietly } from '../support/sync-fixtures.js';
import { makeTestCore, userView, type TestCore } from '../support/test-core.js';

const standin = useTestStandin();
const cores: TestCore[] = [];
afterEach(() => {
  for (const t of cores.splice(0)) {
    closeDatabase(t.core);
    t.dispose();
  }
});

/** Flips one character of a row's sealed column, keeping it well-formed: it no longer authenticates. */
function spoil(t: TestCore, table: string, column: string, id: string): void {
  const db = database(t.core);
  const sealed = db.prepare(`SELECT ${column} FROM ${table} WHERE id = ?`).pluck().get(id) as string;
  const [iv, tag, body] = sealed.split('.');
  const bytes = Buffer.from(body, 'base64');
  bytes[0] ^= 0x01;
  db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(
    `${iv}.${tag}.${bytes.toString('base64')}`,
    id,
  );
}

const setAside = (t: TestCore) =>
  database(t.core).prepare('SELECT entity_id FROM audit_logs WHERE action = ?').pluck().all(SET_ASIDE_ACTION);

describe('a damaged sealed value', () => {
  it('in the catalog: saves and emissions go on, the list shows it damaged, the trail says so once', async () => {
    const t = physicianCore();
    cores.push(t);
    const user = t.core.session.currentUser!;
    const bad = saveMedicationCatalog(t.core, { name: 'Dipirona' }, user.id);
    saveMedicationCatalog(t.core, { name: 'Amoxicilina' }, user.id);
    spoil(t, 'medication_catalog', 'data_enc', bad);

    // The capture of a save reads the catalog entries named like its lines.
    const record = reviewedRecord();
    record.medications[0] = { ...record.medications[0], name: 'Dipirona' };
    const { id } = (await t.call('discharge:save', { ...record, reviewConfirmed: false })) as { id: string };
    await t.call('discharge:emit', { ...record, id });
    const listed = listMedicationCatalog(t.core);
    expect(listed.find((item) => item.id === bad)).toEqual({ id: bad, name: '', damaged: true });
    expect(listed.filter((item) => !item.damaged).map((item) => item.name)).toContain('Amoxicilina');
    listMedicationCatalog(t.core);
    await Promise.resolve();
    expect(setAside(t)).toEqual([bad]);
  });

  it('in a discharge: the history lists it damaged, it cannot be opened but its PDF can, the pass sends the others', async () => {
    const t = makeTestCore({ origin: standin().info.origin });
    cores.push(t);
    const user = await signInQuietly(t, standin());
    const [first, damaged, last] = ['DANO000001', 'DANO000002', 'DANO000003'].map((code) =>
      issueRow(t, user.id, code),
    );
    spoil(t, 'discharges', 'data_enc', damaged.id);

    const rows = (await t.call('discharge:list', '')) as DischargeHistoryRow[];
    expect(rows.map((row) => [row.id, row.damaged ?? false])).toEqual([
      [last.id, false],
      [damaged.id, true],
      [first.id, false],
    ]);
    expect(rows[1]).toMatchObject({ status: 'emitida', validationCode: 'DANO000002', patientName: '' });
    await expect(t.call('discharge:get', damaged.id)).rejects.toThrow(DAMAGED_DISCHARGE);
    expect(await t.call('discharge:view', damaged.id)).toBe(damaged.pdfPath);

    expect(await t.call('sync:now')).toEqual({ synchronized: 2, failed: 1, pending: 1 });
    const after = (await t.call('discharge:list', '')) as DischargeHistoryRow[];
    expect(after.find((row) => row.id === damaged.id)).toMatchObject({
      syncStatus: 'failed',
      syncError: DAMAGED_DISCHARGE,
    });
    expect(setAside(t)).toEqual([damaged.id]);
  });

  it('in the trail: the list shows every entry, the damaged one with its clear columns', async () => {
    const t = makeTestCore({ user: userView({ role: 'admin' }) });
    cores.push(t);
    audit(t.core, null, 'teste', 'e1', { n: 1 });
    audit(t.core, null, 'teste', 'e2', { n: 2 });
    const spoilt = database(t.core)
      .prepare("SELECT id FROM audit_logs WHERE entity_id = 'e1'")
      .pluck()
      .get() as string;
    spoil(t, 'audit_logs', 'details_enc', spoilt);
    const entries = (await t.call('audit:list')) as AuditEntry[];
    expect(entries.filter((entry) => entry.action === 'teste')).toEqual([
      expect.objectContaining({ entityId: 'e2', details: { n: 2 } }),
      expect.objectContaining({ entityId: 'e1', details: {}, damaged: true }),
    ]);
  });
});

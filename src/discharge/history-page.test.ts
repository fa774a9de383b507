import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, signInWithAccount, type TestCore } from '../../test/support/test-core.js';
import type { DischargeHistoryRow } from '../shared/command-types.js';
import { newDischargeRecord } from '../shared/discharge-record.js';
import type { DischargeHistoryPage, HistoryPageRequest } from '../shared/history-order.js';
import type { UserView } from '../shared/types.js';
import { database, rawDatabasePath } from '../storage/index.js';
import { historyList, historyPageRequest } from '../ui/history/history-rows.js';
import { BAD_PAGE_REQUEST } from './commands.js';
import { listDischarges } from './history-list.js';
import { markDischargeSynced } from './sync-state.js';
import { saveDischarge } from './store.js';

let t: TestCore;
let user: UserView;

beforeEach(() => {
  t = makeTestCore({ now: '2026-12-21T12:00:00.000Z' });
  user = signInWithAccount(t, { role: 'medico', fullName: 'Dra. Ana Lima' });
});
afterEach(() => t.dispose());

/** Stores a discharge; issued ones are confirmed online unless `pending`. */
function stored(name: string, dischargedAt: string, { pending = false } = {}): string {
  const record = newDischargeRecord(user, t.clock.now());
  const status = dischargedAt ? 'emitida' : 'rascunho';
  const id = saveDischarge(
    t.core,
    {
      ...record,
      status,
      patient: { ...record.patient, fullName: name },
      admission: { ...record.admission, dischargedAt },
    },
    user.id,
  );
  if (status === 'emitida' && !pending) markDischargeSynced(t.core, id, `r-${id}`, user.id);
  t.clock.advance(1000);
  return id;
}

function onlineCopy(id: string, name: string, dischargedAt: string, updatedAt: string): DischargeHistoryRow {
  return {
    id,
    patientName: name,
    recordNumber: '',
    dischargedAt,
    doctorName: '',
    diagnosis: '',
    status: 'emitida',
    validationCode: '',
    version: 1,
    syncStatus: 'synced',
    syncSchemaVersion: 2,
    source: 'remote',
    remoteId: `r-${id}`,
    synchronizedAt: updatedAt,
    updatedAt,
  };
}

const page = async (query: string, request: HistoryPageRequest) =>
  (await t.call('discharge:list', query, request)) as DischargeHistoryPage;

describe('one page of the local history', () => {
  it('merges with the online list into exactly the top of the whole merge, with its count and sync button', async () => {
    const ids = [
      stored('ANA SILVA', ''),
      stored('BRUNO SILVA', '2026-12-01'),
      stored('CARLA SOUZA', '2026-12-03'),
      stored('DANIEL SILVA', '2026-12-03'),
      stored('ELISA LIMA', ''),
      stored('FABIO SILVA', '2026-11-20'),
      stored('GABI SOUZA', '2026-12-10'),
      stored('HUGO SILVA', '2026-10-05', { pending: true }),
      stored('IRIS LIMA', '2026-10-01'),
      stored('JOAO SILVA', '2026-12-05'),
      stored('MARCOS SOUZA', '2026-11-01'),
    ];
    const online = [
      // Newer online: rises from the bottom of the local order to the top (found past any page).
      onlineCopy(ids[8], 'IRIS LIMA', '2026-12-20', '2026-12-22T00:00:00.000Z'),
      // Older online: the local copy stands, synchronised.
      onlineCopy(ids[2], 'CARLA SOUZA', '2026-12-03', '2026-12-01T00:00:00.000Z'),
      // Newer online with an earlier date: sinks, and a local row past the page takes its place.
      onlineCopy(ids[6], 'GABI SOUZA', '2026-09-01', '2026-12-22T00:00:00.000Z'),
      onlineCopy('only-online', 'KARLA SILVA', '2026-12-04', '2026-12-04T10:00:00.000Z'),
    ];
    for (const query of ['', 'silva', 'iris', 'souza', 'nada']) {
      const found = online.filter((row) => row.patientName.includes(query.toUpperCase()));
      const whole = historyList(found, listDischarges(t.core, query));
      for (const shown of [1, 2, 3, 4, 6, 20]) {
        const first = await page(query, { limit: shown });
        const local = found.length ? await page(query, historyPageRequest(shown, found)) : first;
        const paged = historyList(found, local);
        const names = (list: typeof whole) => list.items.slice(0, shown).map((item) => item.patientName);
        const at = `"${query}", ${shown} shown`;
        expect(names(paged), at).toEqual(names(whole));
        expect(paged.items.slice(0, shown), at).toEqual(whole.items.slice(0, shown));
        expect(paged.total, at).toBe(whole.total);
        expect(paged.offersSync, at).toBe(whole.offersSync);
        expect(local.rows.length + local.also.length, at).toBeLessThanOrEqual(shown + found.length * 2);
      }
      // The home screen's count: a page of no rows still counts every matching draft.
      const drafts = listDischarges(t.core, query).filter((row) => row.status === 'rascunho').length;
      expect((await page(query, { limit: 0 })).drafts, query).toBe(drafts);
    }
    expect((await page('', { limit: 0 })).drafts).toBe(2);
    // The cases above reach both answers of the button: HUGO's pending row lies past small pages.
    expect(historyList([], listDischarges(t.core, 'silva')).offersSync).toBe(true);
    expect(historyList([], listDischarges(t.core, 'souza')).offersSync).toBe(false);
    expect((await page('silva', { limit: 1 })).awaitingSync).toBe(true);
  });

  it('finds, for a search typed on from the last one or cut back, what a fresh core finds', async () => {
    for (const name of ['ANA SILVA', 'SILVIO SOUZA', 'SILVANA LIMA', 'SOFIA SOUZA', 'BRUNO SILVA'])
      stored(name, '2026-12-01');
    const fresh = (query: string) =>
      listDischarges(makeTestCore({ root: t.dirs.root, secretStore: t.platform.secretStore }).core, query);
    for (const query of ['s', 'si', 'silv', 'silva', 'sil', 'souza', 'o', 'so', 'silva']) {
      expect(
        listDischarges(t.core, query).map((row) => row.patientName),
        query,
      ).toEqual(fresh(query).map((row) => row.patientName));
      expect((await page(query, { limit: 50 })).total, query).toBe(fresh(query).length);
    }
  });

  it('sees a change made through another connection to the database file', async () => {
    const id = stored('LUIZA SOUZA', '2026-12-01');
    expect((await page('', { limit: 10 })).rows[0]).toMatchObject({ id, syncStatus: 'synced' });
    const other = new Database(rawDatabasePath(t.core));
    try {
      other
        .prepare("UPDATE discharges SET sync_status = 'failed', sync_error = 'fora do ar' WHERE id = ?")
        .run(id);
    } finally {
      other.close();
    }
    expect((await page('', { limit: 10 })).rows[0]).toMatchObject({ id, syncStatus: 'failed' });
    expect(listDischarges(t.core, 'fora do ar').map((row) => row.id)).toEqual([id]);
    database(t.core).prepare("UPDATE discharges SET sync_error = 'outro erro' WHERE id = ?").run(id);
    expect(listDischarges(t.core, 'outro erro').map((row) => row.id)).toEqual([id]);
  });

  it.each([
    ['a count below zero', { limit: -1 }],
    ['a count that is not whole', { limit: 1.5 }],
    ['a count given as text', { limit: '3' }],
    ['no count', { ids: [] }],
    ['ids that are not a list', { limit: 3, ids: 'a' }],
  ])('refuses a page request with %s', async (_case, request) => {
    await expect(t.call('discharge:list', '', request)).rejects.toThrow(BAD_PAGE_REQUEST);
  });

  it.each([
    ['no page', undefined],
    ['a number', 2],
    ['null', null],
    ['a list', [1]],
  ])('answers every row when given %s', async (_case, argument) => {
    stored('MARIA SILVA', '');
    const answer = await t.call('discharge:list', '', argument);
    expect(answer).toEqual(listDischarges(t.core, ''));
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, startTestStandin, type Standin } from '../../test/support/standin.js';
import { closeDatabase, database } from '../storage/index.js';
import {
  CACHE_WARNING,
  CENSUS_LIST_SIGN_IN_AGAIN,
  CENSUS_UNIDENTIFIED,
  CENSUS_WITHOUT_TEXT,
  INVALID_DATE,
  UNKNOWN_DOCTOR,
} from './census-history.js';
import { ANSWER_TOO_LARGE, MAX_ANSWER_BYTES, UNREACHABLE } from '../service/transport.js';

let standin: Standin | undefined;
let t: TestCore | undefined;

afterEach(async () => {
  t?.dispose();
  await standin?.stop();
  t = undefined;
  standin = undefined;
});

const nurse = userView({ id: 'online:usr-enferm-0001', role: 'operador', professionalType: 'Enfermeiro' });

async function setUp(): Promise<{ standin: Standin; t: TestCore }> {
  standin = await startTestStandin();
  t = makeTestCore({
    origin: standin.info.origin,
    user: nurse,
    token: standin.store.issueToken('usr-enferm-0001', 60_000),
  });
  return { standin, t };
}

type List = { items: Record<string, unknown>[]; source: string; warning?: string };

describe('census history', () => {
  it('is read online, then served from the sealed cache once the service is gone', async () => {
    const { standin: service, t: core } = await setUp();
    const online = (await core.call('census-history:list', '')) as List;
    expect(online.source).toBe('online');
    expect(online.warning).toBeUndefined();
    expect(online.items).toEqual([
      {
        id: 'cen-0002',
        censusDate: '2026-03-03',
        createdAt: '2026-03-03T09:00:00.000Z',
        finalizedAt: '2026-03-03T11:45:00.000Z',
        doctorName: UNKNOWN_DOCTOR,
        doctorCrm: '',
        status: 'finalizado',
      },
      expect.objectContaining({ id: 'cen-0001', doctorName: 'Dra. Helena Duarte' }),
    ]);
    const text = (await core.call('census-history:get', ' cen-0001 ')) as { organizedText: string };
    expect(text.organizedText).toMatch(/^PASSAGEM DE PLANTÃO/);
    // Sealed at rest: the handover text is nowhere in the database file in the clear.
    closeDatabase(core.core);
    const file = readFileSync(join(core.dirs.data, 'data', 'kaldor-med.sqlite')).toString('latin1');
    expect(file).not.toContain('PASSAGEM');
    expect(file).not.toContain('Helena');

    await service.stop();
    const cached = (await core.call('census-history:list', '')) as List;
    expect(cached.source).toBe('cache');
    expect(cached.warning).toBe(CACHE_WARNING);
    expect(cached.items.map((i) => [i.id, i.organizedText])).toEqual([
      ['cen-0002', ''],
      ['cen-0001', text.organizedText],
    ]);
    expect(await core.call('census-history:get', 'cen-0001')).toEqual(text);
    expect(await failure(core.call('census-history:get', 'cen-0002'))).toBe(UNREACHABLE);
    // A filter that matches no cached census fails as the service did.
    expect(await failure(core.call('census-history:list', '2026-03-09'))).toBe(UNREACHABLE);
    expect(((await core.call('census-history:list', '2026-03-02')) as List).items.map((i) => i.id)).toEqual([
      'cen-0001',
    ]);
  });

  it('takes an answer past the size bound for a failure: the cache serves, or the sentence comes back', async () => {
    const { standin: service, t: core } = await setUp();
    const oversized = () =>
      service.fault('oversized', 'functions', 1, { bytes: MAX_ANSWER_BYTES + 1024, declared: false });
    oversized();
    expect(await failure(core.call('census-history:list', ''))).toBe(ANSWER_TOO_LARGE);
    await core.call('census-history:list', '');
    oversized();
    const cached = (await core.call('census-history:list', '')) as List;
    expect([cached.source, cached.warning, cached.items.length]).toEqual(['cache', CACHE_WARNING, 2]);
  });

  it("fails offline with an empty cache with the transport's own sentence", async () => {
    const { standin: service, t: core } = await setUp();
    await service.stop();
    expect(await failure(core.call('census-history:list', ''))).toBe(UNREACHABLE);
  });

  it('checks the date form only, before asking the service', async () => {
    const { standin: service, t: core } = await setUp();
    expect(await failure(core.call('census-history:list', '21/12/2026'))).toBe(INVALID_DATE);
    expect(service.received()).toHaveLength(0);
    expect(await core.call('census-history:list', ' 2026-13-45 ')).toEqual({ items: [], source: 'online' });
    expect(service.received('functions')[0].body).toEqual({
      name: 'listCensusHistory',
      payload: { date: '2026-13-45' },
    });
  });

  it('keeps a fetched text when a later list has none, and skips censuses without a date', async () => {
    const { standin: service, t: core } = await setUp();
    await core.call('census-history:get', 'cen-0001');
    const later = {
      data: {
        censuses: [
          {
            id: 'cen-0001',
            census_date: '2026-03-02',
            doctor_name: 'Dra. Helena Duarte (revisado)',
            status: 'finalizado',
          },
          { id: 'cen-9999', doctor_name: 'Sem data' },
          { census_date: '2026-03-05' },
        ],
      },
    };
    service.fault('status', 'functions', 1, { status: 200, body: JSON.stringify(later) });
    const list = (await core.call('census-history:list', '')) as List;
    expect(list.items.map((i) => i.id)).toEqual(['cen-0001']);
    const rows = database(core.core).prepare('SELECT id FROM census_history ORDER BY id').all();
    expect(rows).toEqual([{ id: 'cen-0001' }]);

    await service.stop();
    const cached = (await core.call('census-history:get', 'cen-0001')) as Record<string, string>;
    expect(cached.doctorName).toBe('Dra. Helena Duarte (revisado)');
    expect(cached.organizedText).toMatch(/^PASSAGEM DE PLANTÃO/);
  });

  it('refuses a census answer without its organised text, and an empty id', async () => {
    const { standin: service, t: core } = await setUp();
    service.fault('status', 'functions', 1, {
      status: 200,
      body: '{"data":{"census":{"id":"cen-0001","census_date":"2026-03-02"}}}',
    });
    expect(await failure(core.call('census-history:get', 'cen-0001'))).toBe(CENSUS_WITHOUT_TEXT);
    expect(await failure(core.call('census-history:get', '  '))).toBe(CENSUS_UNIDENTIFIED);
    core.core.session.currentAccessToken = '';
    expect(await failure(core.call('census-history:list', ''))).toBe(CENSUS_LIST_SIGN_IN_AGAIN);
  });
});

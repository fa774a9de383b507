import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, CLOSED_ORIGIN, type TestCore } from '../../test/support/test-core.js';
import { useTestStandin, type Standin } from '../../test/support/standin.js';
import { STANDIN_PATHS } from '../settings/index.js';
import { builtInConfiguration, CONFIGURATION_FILE, validConfiguration } from './configuration.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
});

const lines = (n: number, text = 'LINHA') => Array.from({ length: n }, (_, i) => `${text} ${i + 1}`);
const doc = (overrides: Record<string, unknown> = {}) => ({
  revision: 'r-1',
  dischargeOrientationOptions: lines(3),
  defaultDischargeOrientations: lines(1),
  ...overrides,
});
const serve = (body: unknown, status = 200) =>
  standin.setDocument(
    STANDIN_PATHS.configuration,
    typeof body === 'string' ? { status, body, contentType: 'text/plain' } : { status, body: body as never },
  );

describe('validConfiguration', () => {
  it.each([
    ['a valid document', doc(), true],
    ['20 lines', doc({ dischargeOrientationOptions: lines(20) }), true],
    ['21 lines', doc({ dischargeOrientationOptions: lines(21) }), false],
    ['an empty list', doc({ defaultDischargeOrientations: [] }), false],
    [
      'a line of 300 characters inside blanks',
      doc({ dischargeOrientationOptions: [`  ${'A'.repeat(300)}  `] }),
      true,
    ],
    [
      'a line of 301 characters after trimming',
      doc({ dischargeOrientationOptions: [` ${'A'.repeat(301)} `] }),
      false,
    ],
    ['a line that is not text', doc({ dischargeOrientationOptions: ['A', 7] }), false],
    ['a numeric revision', doc({ revision: 20260812 }), false],
    ['no revision', doc({ revision: undefined }), false],
    ['a list that is not a list', doc({ defaultDischargeOrientations: 'A' }), false],
    ['a list', [doc()], false],
    ['null', null, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(validConfiguration(value)).toBe(expected);
  });
});

describe('configuration:get', () => {
  /** The configuration part of the answer; the location table the screens also get is checked once. */
  const configuration = async () => {
    const { reevaluationLocations, ...rest } = (await t.call('configuration:get')) as Record<string, unknown>;
    expect((reevaluationLocations as { id: string }[]).map((l) => l.id)).toEqual([
      'clinica_satelite',
      'hospital_kaldor',
    ]);
    return rest;
  };

  it('returns and caches a valid document, keeps the cache through an invalid one, and falls back to it offline', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const padded = `  ${'B'.repeat(300)}  `;
    const fetched = doc({ dischargeOrientationOptions: [padded], extra: { kept: [1] } });
    serve(fetched);
    expect(await configuration()).toEqual(fetched);
    const cache = join(t.dirs.data, CONFIGURATION_FILE);
    expect(statSync(cache).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(cache, 'utf8'))).toEqual(fetched);
    expect(standin.received(STANDIN_PATHS.configuration)[0].headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache',
    });

    for (const invalid of [doc({ dischargeOrientationOptions: lines(21) }), 'not json', { revision: 3 }]) {
      serve(invalid);
      expect(await configuration()).toEqual(fetched);
    }
    serve(doc({ revision: 'r-2' }), 500);
    expect(await configuration()).toEqual(fetched);
    expect(JSON.parse(readFileSync(cache, 'utf8'))).toEqual(fetched);

    t.core.settings.remoteConfigurationUrl = `${CLOSED_ORIGIN}${STANDIN_PATHS.configuration}`;
    expect(await configuration()).toEqual(fetched);
  });

  it('is the built-in configuration offline without a cache, and with a damaged one until a valid fetch replaces it', async () => {
    t = makeTestCore({ origin: CLOSED_ORIGIN });
    const builtIn = await configuration();
    expect(builtIn).toEqual(builtInConfiguration());
    expect(builtIn).toMatchObject({ revision: '2026-08-12.1' });

    mkdirSync(t.dirs.data, { recursive: true });
    const cache = join(t.dirs.data, CONFIGURATION_FILE);
    writeFileSync(cache, '{"revision": "r-9", "dischar');
    expect(await configuration()).toEqual(builtInConfiguration());

    t.core.settings.remoteConfigurationUrl = `${standin.info.origin}${STANDIN_PATHS.configuration}`;
    serve(doc({ revision: 'r-10' }));
    await configuration();
    expect(JSON.parse(readFileSync(cache, 'utf8'))).toMatchObject({ revision: 'r-10' });
  });
});

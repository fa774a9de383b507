// The rule every outgoing request of the core shares: a redirect is never followed and an answer
// past its bound is not read. The online service's own calls are covered with the transport; here
// the update sources, the remote configuration and the public drug search.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { searchRxNormPublicCatalog } from '../catalog/search.js';
import { startElsewhere, type Elsewhere } from '../../test/support/elsewhere.js';
import { failureOf as failure, useTestStandin } from '../../test/support/standin.js';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { STANDIN_PATHS } from '../settings/index.js';
import { builtInConfiguration, remoteConfiguration } from '../online/configuration.js';
import { checkForUpdates, UPDATE_LOOKUP_FAILED } from '../online/updates.js';

const service = useTestStandin();
let elsewhere: Elsewhere;
let t: TestCore;

beforeAll(async () => {
  elsewhere = await startElsewhere();
});
afterAll(() => elsewhere.stop());
afterEach(() => {
  t?.dispose();
  elsewhere.hits.length = 0;
});

const redirect = (path: string) =>
  service().fault('redirect', path, 1, { status: 302, location: `${elsewhere.origin}${path}` });
const oversized = (path: string) =>
  service().fault('oversized', path, 1, { bytes: 2 * 1024 * 1024 * 1024, declared: false });

describe.each([
  ['redirected', redirect],
  ['oversized', oversized],
])('an answer %s', (_, fault) => {
  it('makes the update check fall back from the manifest, then fail on the release answer', async () => {
    t = makeTestCore({ origin: service().info.origin });
    fault(STANDIN_PATHS.updateManifest);
    // The manifest counts as absent: the release answer is asked and gives the check its result.
    expect((await checkForUpdates(t.core)).latestVersion).not.toBe('99.0.0');
    expect(service().received(STANDIN_PATHS.releases)).toHaveLength(1);
    fault(STANDIN_PATHS.updateManifest);
    fault(STANDIN_PATHS.releases);
    expect(await failure(checkForUpdates(t.core))).toBe(UPDATE_LOOKUP_FAILED);
    expect(elsewhere.hits).toEqual([]);
  });

  it('makes the remote configuration fall back to its built-in copy', async () => {
    t = makeTestCore({ origin: service().info.origin });
    fault(STANDIN_PATHS.configuration);
    expect(await remoteConfiguration(t.core)).toEqual(builtInConfiguration());
    expect(elsewhere.hits).toEqual([]);
  });

  it('makes the public drug search fail, so the search goes on without it', async () => {
    t = makeTestCore({ origin: service().info.origin });
    fault(`${STANDIN_PATHS.rxnorm}/REST/drugs.json`);
    expect(await failure(searchRxNormPublicCatalog(t.core, 'metformin'))).not.toBe('no failure');
    expect(elsewhere.hits).toEqual([]);
  });
});

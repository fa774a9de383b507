import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCore, CLOSED_ORIGIN, type TestCore } from '../../test/support/test-core.js';
import { failureOf as failure, useTestStandin, type Standin } from '../../test/support/standin.js';
import type { MessageBoxOptions } from '../platform/index.js';
import { DEMO_CODE_HOST_WEB, DEMO_UPDATE_HOST, STANDIN_PATHS } from '../settings/index.js';
import {
  CURRENT_VERSION,
  checkForUpdates,
  isNewerVersion,
  platformKey,
  UPDATE_ADDRESS_REFUSED,
  UPDATE_CHECK_FAILED,
  UPDATE_LOOKUP_FAILED,
} from './updates.js';
import { startupUpdatePrompt } from './update-prompt.js';

const service = useTestStandin();
let standin: Standin;
let t: TestCore;

beforeAll(() => {
  standin = service();
});
afterEach(() => {
  t?.dispose();
});

const DOWNLOAD = `https://${DEMO_UPDATE_HOST}/kaldor-med/9.0.0/KALDOR%20MED-9.0.0.dmg`;
const RELEASE_PAGE = `https://${DEMO_CODE_HOST_WEB}/r/v9.0.0`;

const manifest = (body: unknown, status = 200) =>
  standin.setDocument(STANDIN_PATHS.updateManifest, { status, body: body as never });
const release = (body: unknown, status = 200) =>
  standin.setDocument(STANDIN_PATHS.releases, { status, body: body as never });

describe('version comparison', () => {
  it.each([
    ['1.10.0', '1.5.0', true],
    ['1.5', '1.5.0', false],
    ['1.5.0', '1.5.0', false],
    ['1.5.0.1', '1.5.0', true],
    ['1.5.1-beta', '1.5.0', true],
    ['1.4.9', '1.5.0', false],
    ['2', '1.5.0', true],
    ['1.5.x', '1.5.0', false],
    ['beta', '1.5.0', false],
    ['', '1.5.0', false],
    ['01.05.01', '1.5.0', true],
  ])('%j against %j: update %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });

  it.each([
    ['win32', 'x64', 'win32-x64'],
    ['win32', 'arm64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['linux', 'x64', 'darwin-x64'],
    ['linux', 'arm64', 'darwin-arm64'],
  ] as const)('%s %s downloads %s', (os, arch, key) => {
    expect(platformKey(os, arch)).toBe(key);
  });
});

describe('checkForUpdates', () => {
  it('reads the manifest, sending its own user agent', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    manifest({
      version: 'V1.10.0',
      assets: { 'darwin-x64': DOWNLOAD, 'darwin-arm64': DOWNLOAD, 'win32-x64': DOWNLOAD },
    });
    expect(await checkForUpdates(t.core)).toEqual({
      currentVersion: CURRENT_VERSION,
      latestVersion: '1.10.0',
      updateAvailable: true,
      downloadUrl: DOWNLOAD,
      releaseUrl: t.core.settings.updateManifestUrl,
    });
    const [sent] = standin.received(STANDIN_PATHS.updateManifest);
    expect(sent.headers).toMatchObject({
      'user-agent': `KALDOR-MED/${CURRENT_VERSION}`,
      accept: 'application/json',
      'cache-control': 'no-cache',
    });
    expect(standin.received(STANDIN_PATHS.releases)).toHaveLength(0);
  });

  it.each([
    [
      'a version without an asset for this platform',
      () => manifest({ version: '9.0.0', assets: { 'win32-x64': DOWNLOAD } }),
    ],
    ['an error status', () => manifest({ version: '9.0.0' }, 404)],
    ['no version', () => manifest({ assets: { 'darwin-x64': DOWNLOAD, 'darwin-arm64': DOWNLOAD } })],
  ])('asks the code-hosting service when the manifest has %s', async (_case, arrange) => {
    t = makeTestCore({ origin: standin.info.origin });
    arrange();
    const names = ['KALDOR MED-9.0.0.dmg', 'KALDOR MED-9.0.0-arm64.dmg', 'KALDOR-MED-Setup-9.0.0-x64.exe'];
    release({
      tag_name: 'v9.0.0',
      html_url: RELEASE_PAGE,
      assets: [
        { name: 'notes.txt', browser_download_url: 'https://x/notes' },
        ...names.map((name) => ({ name, browser_download_url: `https://${DEMO_UPDATE_HOST}/${name}` })),
      ],
    });
    const check = await checkForUpdates(t.core, 'arm64');
    const expected = process.platform === 'win32' ? names[2] : names[1];
    expect(check).toMatchObject({
      latestVersion: '9.0.0',
      updateAvailable: true,
      downloadUrl: `https://${DEMO_UPDATE_HOST}/${expected}`,
      releaseUrl: RELEASE_PAGE,
    });
    const [sent] = standin.received(STANDIN_PATHS.releases);
    expect(sent.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': `KALDOR-MED/${CURRENT_VERSION}`,
    });
  });

  it('offers the release page when no asset matches', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    manifest({}, 500);
    release({
      tag_name: '1.5.0',
      html_url: RELEASE_PAGE,
      assets: [{ name: 'KALDOR MED-1.4.0.dmg', browser_download_url: 'https://x' }],
    });
    expect(await checkForUpdates(t.core)).toMatchObject({
      latestVersion: '1.5.0',
      updateAvailable: false,
      downloadUrl: RELEASE_PAGE,
    });
  });

  it('fails with its sentence when the code-hosting service answers an error, and in Portuguese on an answer that is not JSON', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    manifest({}, 503);
    release({ message: 'rate limited' }, 403);
    expect(await failure(checkForUpdates(t.core))).toBe(UPDATE_LOOKUP_FAILED);
    standin.setDocument(STANDIN_PATHS.updateManifest, {
      status: 200,
      body: 'not json',
      contentType: 'text/plain',
    });
    expect(await failure(checkForUpdates(t.core))).toBe(UPDATE_CHECK_FAILED);
    expect(standin.received(STANDIN_PATHS.releases)).toHaveLength(1);
    manifest({}, 404);
    standin.setDocument(STANDIN_PATHS.releases, { status: 200, body: '<html>', contentType: 'text/html' });
    expect(await failure(checkForUpdates(t.core))).toBe(UPDATE_CHECK_FAILED);
  });

  it('says in Portuguese that it could not check when no update host can be reached', async () => {
    t = makeTestCore({ origin: CLOSED_ORIGIN });
    expect(await failure(t.call('updates:check'))).toBe(UPDATE_CHECK_FAILED);
  });
});

describe('updates:open', () => {
  it.each([
    [`https://${DEMO_UPDATE_HOST}/kaldor-med/x.dmg`, null],
    [`https://${DEMO_CODE_HOST_WEB}/hospital-kaldor/releases`, null],
    [`http://${DEMO_UPDATE_HOST}/kaldor-med/x.dmg`, UPDATE_ADDRESS_REFUSED],
    [`https://${DEMO_UPDATE_HOST}.example.org/x`, UPDATE_ADDRESS_REFUSED],
    [`https://evil${DEMO_UPDATE_HOST}/x`, UPDATE_ADDRESS_REFUSED],
    [`https://${DEMO_UPDATE_HOST}:8443/x`, UPDATE_ADDRESS_REFUSED],
    [`${CLOSED_ORIGIN}/x`, UPDATE_ADDRESS_REFUSED],
    ['javascript:alert(1)', UPDATE_ADDRESS_REFUSED],
    ['not an address', UPDATE_ADDRESS_REFUSED],
    [undefined, UPDATE_ADDRESS_REFUSED],
  ])('%s → %s', async (url, message) => {
    t = makeTestCore();
    const outcome = await failure(t.call('updates:open', url));
    expect(outcome).toBe(message ?? 'no failure');
    expect(t.platform.shell.urls).toEqual(message ? [] : [new URL(url as string).href]);
  });
});

describe('the start-up prompt', () => {
  function prompted(button: number): { shown: MessageBoxOptions[] } {
    const shown: MessageBoxOptions[] = [];
    t.platform.dialogs.message = async (options: MessageBoxOptions) => {
      shown.push(options);
      return button;
    };
    return { shown };
  }

  it('offers the new version and opens its download on the first button', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.offerVersion('1.6.0');
    const { shown } = prompted(0);
    await startupUpdatePrompt(t.core);
    expect(shown).toEqual([
      {
        kind: 'info',
        title: 'Atualização disponível',
        message: 'A versão 1.6.0 do KALDOR MED está disponível.',
        detail: `Você está usando a versão ${CURRENT_VERSION}. Deseja baixar a atualização agora?`,
        buttons: ['Baixar atualização', 'Mais tarde'],
      },
    ]);
    expect(t.platform.shell.urls).toHaveLength(1);
    expect(new URL(t.platform.shell.urls[0]).host).toBe(DEMO_UPDATE_HOST);
  });

  it('opens nothing on "Mais tarde", and shows nothing without an update or with no service', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    standin.offerVersion('1.6.0');
    const { shown } = prompted(1);
    await startupUpdatePrompt(t.core);
    expect(shown).toHaveLength(1);
    expect(t.platform.shell.urls).toEqual([]);

    manifest({
      version: CURRENT_VERSION,
      assets: { 'darwin-x64': DOWNLOAD, 'darwin-arm64': DOWNLOAD, 'win32-x64': DOWNLOAD },
    });
    await startupUpdatePrompt(t.core);
    expect(shown).toHaveLength(1);

    const offline = makeTestCore({ origin: CLOSED_ORIGIN });
    try {
      await expect(startupUpdatePrompt(offline.core)).resolves.toBeUndefined();
      expect(offline.events).toEqual([]);
    } finally {
      offline.dispose();
    }
  });

  it('does not open a download address off the update hosts, even when the user accepts', async () => {
    t = makeTestCore({ origin: standin.info.origin });
    const { shown } = prompted(0);
    const elsewhere = 'http://downloads.example.org/KALDOR-MED.exe';
    manifest({
      version: '9.0.0',
      assets: { 'darwin-x64': elsewhere, 'darwin-arm64': elsewhere, 'win32-x64': elsewhere },
    });
    await startupUpdatePrompt(t.core);
    expect(shown).toHaveLength(1);
    expect(t.platform.shell.urls).toEqual([]);
  });
});

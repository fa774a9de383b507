// The update check: the manifest on the update host first, the code-hosting service's latest
// release when the manifest gives no usable answer. Nothing is downloaded here; addresses are only
// opened in the browser, and only when they are https addresses on one of the two update hosts.

import type { Core } from '../kernel/core.js';
import type { UpdateCheckResult } from '../shared/command-types.js';
import { UserError } from '../shared/errors.js';
import { PROGRAM_VERSION } from '../settings/index.js';
import { AnswerTooLarge, fetchBounded } from '../service/http.js';
import { isRecord, text } from '../service/transport.js';

/** This program's own version. */
export const CURRENT_VERSION = PROGRAM_VERSION;

export const UPDATE_LOOKUP_FAILED = 'Não foi possível consultar a versão mais recente.';
export const UPDATE_ADDRESS_REFUSED = 'Endereço de atualização não autorizado.';
/** An update host that cannot be reached, or whose answer cannot be read: never the engine's English. */
export const UPDATE_CHECK_FAILED = 'Não foi possível verificar atualizações.';

const UPDATE_TIMEOUT_MS = 10_000;

export type UpdateCheck = UpdateCheckResult;

export type PlatformKey = 'win32-x64' | 'darwin-arm64' | 'darwin-x64';

/** Every system other than Windows takes the macOS downloads. */
export function platformKey(os: NodeJS.Platform, arch: string): PlatformKey {
  if (os === 'win32') return 'win32-x64';
  return arch === 'arm64' ? 'darwin-arm64' : 'darwin-x64';
}

export function releaseFileNames(key: PlatformKey, version: string): string[] {
  if (key === 'win32-x64') return [`KALDOR-MED-Setup-${version}-x64.exe`];
  if (key === 'darwin-arm64') return [`KALDOR MED-${version}-arm64.dmg`, `KALDOR.MED-${version}-arm64.dmg`];
  return [`KALDOR MED-${version}.dmg`, `KALDOR.MED-${version}.dmg`];
}

export const withoutV = (version: string) => version.replace(/^[vV]/, '');

/** Each piece counts by its leading digits (none: 0); missing pieces count 0. */
export function isNewerVersion(latest: string, current: string): boolean {
  const pieces = (version: string) => version.split('.').map((piece) => Number(/^\d*/.exec(piece)?.[0] || 0));
  const a = pieces(latest);
  const b = pieces(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

// The manifest and the release answer are a few kilobytes; a release with many assets, tens.
const UPDATE_MAX_BYTES = 1024 * 1024;

/** Redirects come back as error statuses, never followed. */
function get(url: string, accept: string): Promise<Response> {
  return fetchBounded(
    url,
    {
      // Node's fetch keeps no cache of its own; these ask every cache on the way to stand aside too.
      headers: {
        Accept: accept,
        'User-Agent': `KALDOR-MED/${CURRENT_VERSION}`,
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
      },
    },
    { timeoutMs: UPDATE_TIMEOUT_MS, maxBytes: UPDATE_MAX_BYTES },
  );
}

/** The manifest's parsed answer, or null when it could not be had (a body that is not JSON still fails). */
async function readManifest(url: string): Promise<unknown> {
  let response: Response;
  try {
    response = await get(url, 'application/json');
  } catch {
    return null;
  }
  if (!response.ok) return null;
  return readJson(response);
}

/** The body as JSON; a broken transfer or a body that is not JSON fails the check in Portuguese. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    throw new UserError(UPDATE_CHECK_FAILED);
  }
}

export async function checkForUpdates(core: Core, arch: string = process.arch): Promise<UpdateCheck> {
  const { settings } = core;
  const key = platformKey(core.platform.os, arch);
  const manifest = await readManifest(settings.updateManifestUrl);
  const fromManifest = isRecord(manifest) ? manifest : {};
  let latestVersion = withoutV(text(fromManifest.version));
  let downloadUrl = isRecord(fromManifest.assets) ? text(fromManifest.assets[key]) : '';
  let releaseUrl = text(fromManifest.releaseUrl) || settings.updateManifestUrl;

  if (latestVersion === '' || downloadUrl === '') {
    const response = await get(settings.releasesApi, 'application/vnd.github+json').catch((error) => {
      throw new UserError(error instanceof AnswerTooLarge ? UPDATE_LOOKUP_FAILED : UPDATE_CHECK_FAILED);
    });
    if (!response.ok) throw new UserError(UPDATE_LOOKUP_FAILED);
    const parsed = await readJson(response);
    const release = isRecord(parsed) ? parsed : {};
    latestVersion = withoutV(text(release.tag_name));
    const names = releaseFileNames(key, latestVersion);
    const assets = Array.isArray(release.assets) ? release.assets : [];
    const asset = assets.find((a) => isRecord(a) && names.includes(text(a.name)));
    releaseUrl = text(release.html_url);
    downloadUrl = isRecord(asset) ? text(asset.browser_download_url) : releaseUrl;
  }

  return {
    currentVersion: CURRENT_VERSION,
    latestVersion,
    updateAvailable: isNewerVersion(latestVersion, CURRENT_VERSION),
    downloadUrl,
    releaseUrl,
  };
}

/** The address parsed, when it is an https address on the code-hosting web host or the update host. */
export function updateAddress(core: Core, address: string): URL {
  // The parser's own message is English; an address that does not parse is as unauthorised as any.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UserError(UPDATE_ADDRESS_REFUSED);
  }
  const hosts = [core.settings.codeHostWebHost, core.settings.updateDownloadHost];
  if (url.protocol !== 'https:' || !hosts.includes(url.host)) throw new UserError(UPDATE_ADDRESS_REFUSED);
  return url;
}

export async function openUpdateAddress(core: Core, address: string): Promise<void> {
  await core.platform.shell.openExternal(updateAddress(core, address).href);
}

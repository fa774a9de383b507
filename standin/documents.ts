// The stand-in's other services on the same origin: the update manifest, the code-hosting
// service's latest-release answer, the remote configuration document and the password-recovery
// page. Their download addresses are https addresses on the demo's update and code hosts.

import { DEMO_CODE_HOST_WEB, DEMO_UPDATE_HOST, STANDIN_PATHS } from '../src/settings/index.js';
import type { Json } from './store.js';

/**
 * Entries whose body is an HTML text set `contentType`. The JSON entries leave it out, so whoever
 * serves them must work out their type from the body.
 */
export interface ServedDocument {
  status: number;
  /** JSON value, or a text served as is. */
  body: Json;
  contentType?: string;
}

/**
 * Kept without a "v", because download paths and file names use it bare while the manifest's
 * `version`, the release tag and the release page add the prefix themselves. A "v" written here
 * would give "vv1.6.0" in those three.
 */
export const DEMO_LATEST_VERSION = '1.6.0';

/**
 * Takes the raw file name and encodes it as a single path segment, so "KALDOR MED-1.6.0.dmg" ends
 * as "KALDOR%20MED-1.6.0.dmg". A name encoded beforehand would have its percent signs encoded
 * again.
 */
function downloadUrl(name: string): string {
  return `https://${DEMO_UPDATE_HOST}/kaldor-med/${DEMO_LATEST_VERSION}/${encodeURIComponent(name)}`;
}

const RELEASE_PAGE = `https://${DEMO_CODE_HOST_WEB}/hospital-kaldor/kaldor-med-desktop/releases/tag/v${DEMO_LATEST_VERSION}`;

/**
 * The manifest keeps these keys as its asset keys, whereas the releases answer lists just the
 * names and their addresses. Renaming a key therefore changes the manifest alone.
 */
const ASSET_NAMES = {
  'win32-x64': `KALDOR-MED-Setup-${DEMO_LATEST_VERSION}-x64.exe`,
  'darwin-arm64': `KALDOR MED-${DEMO_LATEST_VERSION}-arm64.dmg`,
  'darwin-x64': `KALDOR MED-${DEMO_LATEST_VERSION}.dmg`,
};

/**
 * Builds a new map with new bodies on each call, so a caller may replace or edit an entry without
 * the change showing up in the next set.
 */
export function defaultDocuments(): Map<string, ServedDocument> {
  const docs = new Map<string, ServedDocument>();
  docs.set(STANDIN_PATHS.updateManifest, {
    status: 200,
    body: {
      version: `v${DEMO_LATEST_VERSION}`,
      assets: Object.fromEntries(Object.entries(ASSET_NAMES).map(([key, name]) => [key, downloadUrl(name)])),
      releaseUrl: RELEASE_PAGE,
    },
  });
  docs.set(STANDIN_PATHS.releases, {
    status: 200,
    body: {
      tag_name: `v${DEMO_LATEST_VERSION}`,
      html_url: RELEASE_PAGE,
      assets: Object.values(ASSET_NAMES).map((name) => ({ name, browser_download_url: downloadUrl(name) })),
    },
  });
  docs.set(STANDIN_PATHS.configuration, {
    status: 200,
    body: {
      revision: '2026-09-01.1',
      dischargeOrientationOptions: [
        'RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
        'MANTER MEDICAÇÕES DE USO CONTÍNUO.',
        'MANTER ACOMPANHAMENTO REGULAR COM MÉDICO ASSISTENTE.',
        'EVITAR ESFORÇOS FÍSICOS INTENSOS NOS PRÓXIMOS 15 DIAS.',
        'MANTER DIETA ORIENTADA PELA NUTRIÇÃO.',
      ],
      defaultDischargeOrientations: [
        'RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
        'MANTER MEDICAÇÕES DE USO CONTÍNUO.',
      ],
    },
  });
  docs.set(STANDIN_PATHS.passwordRecovery, {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body:
      '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Recuperar senha — KALDOR SAÚDE</title>' +
      '<p>Serviço de demonstração: a recuperação de senha é feita pela administração do hospital.</p></html>',
  });
  docs.set(STANDIN_PATHS.anvisa, {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body:
      '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Consulta de registro</title>' +
      '<p>Serviço de demonstração: consulta pública de registro de medicamentos.</p></html>',
  });
  return docs;
}

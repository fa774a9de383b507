// The stand-in's other services on the same origin: the update manifest, the code-hosting
// service's latest-release answer, the remote configuration document and the password-recovery
// page. Their download addresses are https addresses on the demo's update and code hosts.

import {
  DEMO_CODE_HOST_WEB,
  DEMO_UPDATE_HOST,
  PROGRAM_VERSION,
  STANDIN_PATHS,
} from '../src/settings/index.js';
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
 * The version the update documents offer unless told otherwise: the program's own, so a demo
 * started from this tree is not greeted by an update that does not exist. A test (or a
 * demonstration of the update path) asks for a newer one through the control options.
 */
export const OFFERED_BY_DEFAULT = PROGRAM_VERSION;

/** The manifest and the latest release, offering `version`. */
export function updateDocuments(version: string): Map<string, ServedDocument> {
  const downloadUrl = (name: string) =>
    `https://${DEMO_UPDATE_HOST}/kaldor-med/${version}/${encodeURIComponent(name)}`;
  const releasePage = `https://${DEMO_CODE_HOST_WEB}/hospital-kaldor/kaldor-med-desktop/releases/tag/v${version}`;
  const assetNames = {
    'win32-x64': `KALDOR-MED-Setup-${version}-x64.exe`,
    'darwin-arm64': `KALDOR MED-${version}-arm64.dmg`,
    'darwin-x64': `KALDOR MED-${version}.dmg`,
  };
  const docs = new Map<string, ServedDocument>();
  docs.set(STANDIN_PATHS.updateManifest, {
    status: 200,
    body: {
      version: `v${version}`,
      assets: Object.fromEntries(Object.entries(assetNames).map(([key, name]) => [key, downloadUrl(name)])),
      releaseUrl: releasePage,
    },
  });
  docs.set(STANDIN_PATHS.releases, {
    status: 200,
    body: {
      tag_name: `v${version}`,
      html_url: releasePage,
      assets: Object.values(assetNames).map((name) => ({ name, browser_download_url: downloadUrl(name) })),
    },
  });
  return docs;
}

export function defaultDocuments(): Map<string, ServedDocument> {
  const docs = updateDocuments(OFFERED_BY_DEFAULT);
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

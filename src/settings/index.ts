// The deployment's built-in settings. No file stores them and no screen changes them; the program
// picks one deployment at start-up. The demo and test deployments point every outside address at
// the stand-in online service on loopback; production never does.

export type DeploymentName = 'production' | 'demo' | 'test';

export interface ReevaluationLocationAddresses {
  clinica_satelite: string;
  hospital_kaldor: string;
}

export interface Settings {
  deployment: DeploymentName;
  /** The online service's interface: its https origin + "/api/kaldor". */
  apiBase: string;
  /** The online service's domain, recorded as the origin of mirrored accounts. */
  authDomain: string;
  updateManifestUrl: string;
  updateDownloadHost: string;
  releasesApi: string;
  /** The code-hosting service's API host (where `releasesApi` lives) and web host (release pages). */
  codeHostApiHost: string;
  codeHostWebHost: string;
  remoteConfigurationUrl: string;
  passwordRecoveryUrl: string;
  /** The public medicine-registry consultation page that medication suggestions point to. */
  anvisaRegistryUrl: string;
  /** The public drug terminology service; its paths ("/REST/drugs.json") are appended. */
  rxnormBase: string;
  /** One-line postal addresses of the reevaluation locations. */
  reevaluationLocationAddresses: ReevaluationLocationAddresses;
  /** The city written in front of the extended date on printed documents. */
  documentCity: string;
  /** An origin whose plain-http addresses may be opened too (the stand-in's, outside production). */
  loopbackOrigin: string | null;
  /** How long one run of the office converter may take before it is stopped. */
  officeConversionTimeoutMs: number;
}

const PRODUCTION_ORIGIN = 'https://saude.hospitalkaldor.com.br';

const REEVALUATION_ADDRESSES: ReevaluationLocationAddresses = {
  clinica_satelite: 'Rua Conde de Bonfim, 410 — Tijuca, Rio de Janeiro/RJ',
  hospital_kaldor: 'Rua Voluntários da Pátria, 1200 — Botafogo, Rio de Janeiro/RJ',
};

const DOCUMENT_CITY = 'Rio de Janeiro';
const OFFICE_CONVERSION_TIMEOUT_MS = 60_000;

export const PRODUCTION: Settings = {
  deployment: 'production',
  apiBase: `${PRODUCTION_ORIGIN}/api/kaldor`,
  authDomain: 'saude.hospitalkaldor.com.br',
  updateManifestUrl: 'https://downloads.hospitalkaldor.com.br/kaldor-med/latest.json',
  updateDownloadHost: 'downloads.hospitalkaldor.com.br',
  releasesApi: 'https://api.github.com/repos/hospital-kaldor/kaldor-med-desktop/releases/latest',
  codeHostApiHost: 'api.github.com',
  codeHostWebHost: 'github.com',
  remoteConfigurationUrl: 'https://downloads.hospitalkaldor.com.br/kaldor-med/kaldor-med-config.json',
  passwordRecoveryUrl: `${PRODUCTION_ORIGIN}/forgot-password`,
  anvisaRegistryUrl: 'https://consultas.anvisa.gov.br/#/medicamentos/',
  rxnormBase: 'https://rxnav.nlm.nih.gov',
  reevaluationLocationAddresses: REEVALUATION_ADDRESSES,
  documentCity: DOCUMENT_CITY,
  loopbackOrigin: null,
  officeConversionTimeoutMs: OFFICE_CONVERSION_TIMEOUT_MS,
};

/** The update host that the stand-in's manifest names in its https download addresses. */
export const DEMO_UPDATE_HOST = 'downloads.kaldor-demo.invalid';
/** The code-hosting hosts of the demo: names that never resolve, so nothing leaves the machine. */
export const DEMO_CODE_HOST_WEB = 'code.kaldor-demo.invalid';
export const DEMO_CODE_HOST_API = 'api.code.kaldor-demo.invalid';

/** Path prefixes of the stand-in's other services on its origin. */
export const STANDIN_PATHS = {
  api: '/api/kaldor',
  updateManifest: '/updates/latest.json',
  releases: '/code-host/repos/hospital-kaldor/kaldor-med-desktop/releases/latest',
  configuration: '/config/kaldor-med-config.json',
  passwordRecovery: '/forgot-password',
  anvisa: '/anvisa/medicamentos',
  rxnorm: '/rxnorm',
} as const;

/** Settings whose outside addresses all live on the stand-in service at `origin` (http://127.0.0.1:PORT). */
export function standinSettings(origin: string, deployment: 'demo' | 'test' = 'demo'): Settings {
  const base = new URL(origin).origin;
  return {
    deployment,
    apiBase: `${base}${STANDIN_PATHS.api}`,
    authDomain: new URL(base).host,
    updateManifestUrl: `${base}${STANDIN_PATHS.updateManifest}`,
    updateDownloadHost: DEMO_UPDATE_HOST,
    releasesApi: `${base}${STANDIN_PATHS.releases}`,
    codeHostApiHost: DEMO_CODE_HOST_API,
    codeHostWebHost: DEMO_CODE_HOST_WEB,
    remoteConfigurationUrl: `${base}${STANDIN_PATHS.configuration}`,
    passwordRecoveryUrl: `${base}${STANDIN_PATHS.passwordRecovery}`,
    anvisaRegistryUrl: `${base}${STANDIN_PATHS.anvisa}`,
    rxnormBase: `${base}${STANDIN_PATHS.rxnorm}`,
    reevaluationLocationAddresses: REEVALUATION_ADDRESSES,
    documentCity: DOCUMENT_CITY,
    loopbackOrigin: base,
    officeConversionTimeoutMs: OFFICE_CONVERSION_TIMEOUT_MS,
  };
}

export function settingsFor(deployment: DeploymentName, standinOrigin?: string): Settings {
  if (deployment === 'production') return PRODUCTION;
  if (!standinOrigin)
    throw new Error(`A implantação "${deployment}" precisa do endereço do serviço de demonstração.`);
  return standinSettings(standinOrigin, deployment);
}

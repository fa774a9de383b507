// The deployment's built-in settings. No file stores them and no screen changes them; the program
// picks one deployment at start-up. The demo and test deployments point every outside address at
// the stand-in online service on loopback; production never does.

export type DeploymentName = 'production' | 'demo' | 'test';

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
  /** An origin whose plain-http addresses may be opened too (the stand-in's, outside production). */
  loopbackOrigin: string | null;
}

const PRODUCTION_ORIGIN = 'https://saude.hospitalkaldor.com.br';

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
  loopbackOrigin: null,
};

/** The update host that the stand-in's manifest names in its https download addresses. */
export const DEMO_UPDATE_HOST = 'downloads.kaldor-demo.invalid';

/** Settings whose outside addresses all live on the stand-in service at `origin` (http://127.0.0.1:PORT). */
export function standinSettings(origin: string, deployment: 'demo' | 'test' = 'demo'): Settings {
  const base = origin.replace(/\/$/, '');
  return {
    deployment,
    apiBase: `${base}/api/kaldor`,
    authDomain: new URL(base).host,
    updateManifestUrl: `${base}/updates/latest.json`,
    updateDownloadHost: DEMO_UPDATE_HOST,
    releasesApi: `${base}/code-host/repos/hospital-kaldor/kaldor-med-desktop/releases/latest`,
    codeHostApiHost: 'api.github.com',
    codeHostWebHost: 'github.com',
    remoteConfigurationUrl: `${base}/config/kaldor-med-config.json`,
    passwordRecoveryUrl: `${base}/forgot-password`,
    loopbackOrigin: base,
  };
}

export function settingsFor(deployment: DeploymentName, standinOrigin?: string): Settings {
  if (deployment === 'production') return PRODUCTION;
  if (!standinOrigin) throw new Error(`A implantação "${deployment}" precisa do endereço do serviço de demonstração.`);
  return standinSettings(standinOrigin, deployment);
}

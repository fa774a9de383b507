import type { Settings } from '../settings/index.js';

/**
 * The effective base address of the online service: the deployment's, unless both test variables
 * are set and not empty, in which case the test address (one trailing "/" removed) replaces it.
 */
export function apiBase(settings: Settings, env: NodeJS.ProcessEnv = process.env): string {
  const testUrl = env.KALDOR_MED_TEST_AUTH_URL;
  if (testUrl && env.KALDOR_MED_TEST_DATA) return testUrl.endsWith('/') ? testUrl.slice(0, -1) : testUrl;
  return settings.apiBase;
}

/** Scheme, host and port of the effective base address. */
export function allowedAuthOrigin(settings: Settings, env: NodeJS.ProcessEnv = process.env): string {
  return new URL(apiBase(settings, env)).origin;
}

// Which requests of the window's content may leave the machine. The test is a plain-text prefix test
// on the full URL: no parsing, no normalisation, so "https://github.com.evil/" never matches
// "https://github.com/".

import type { Settings } from '../settings/index.js';
import { allowedAuthOrigin } from '../service/base.js';

/** The prefixes a request's URL must begin with to pass, for this deployment and environment. */
export function allowedPrefixes(settings: Settings, env: NodeJS.ProcessEnv): string[] {
  return [
    'file:',
    'data:',
    'blob:',
    `${allowedAuthOrigin(settings, env)}/`,
    `https://${settings.codeHostApiHost}/`,
    `https://${settings.codeHostWebHost}/`,
    `https://${settings.updateDownloadHost}/`,
  ];
}

export function isAllowedRequest(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

// Finds the workstation's Chromium-based browser (Chrome, Edge or Chromium): nothing is downloaded.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_BROWSER =
  'Nenhum navegador Chrome, Edge ou Chromium foi encontrado neste computador. Instale um deles ou informe o caminho com --browser.';

function installPaths(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (os === 'darwin') {
    const apps = ['/Applications', join(home, 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.flatMap((dir) => bundles.map((bundle) => join(dir, bundle)));
  }
  if (os === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const exes = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return exes.flatMap((exe) => roots.map((root) => `${root}\\${exe}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
  ];
}

function pathNames(os: NodeJS.Platform): string[] {
  if (os === 'win32') return ['chrome.exe', 'msedge.exe'];
  if (os === 'darwin') return [];
  return ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  /** The path given by the user (`--browser`); when set, it is the only candidate. */
  setting?: string;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?: (path: string) => boolean;
}

/** The browser to drive, or null when none is installed where browsers are usually found. */
export function findBrowser(lookup: BrowserLookup = {}): string | null {
  const os = lookup.os ?? process.platform;
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? isExecutableFile;
  if (lookup.setting) return exists(lookup.setting) ? lookup.setting : null;
  const home = lookup.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const dirs = (env.PATH ?? env.Path ?? '').split(os === 'win32' ? ';' : delimiter).filter(Boolean);
  const sep = os === 'win32' ? '\\' : '/';
  const candidates = [
    ...installPaths(os, env, home),
    ...pathNames(os).flatMap((name) => dirs.map((dir) => `${dir.replace(/[\\/]+$/, '')}${sep}${name}`)),
  ];
  return candidates.find(exists) ?? null;
}

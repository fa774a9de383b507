import { homedir, tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Paths } from './types.js';

export const APP_DIR_NAME = 'KALDOR MED';

export interface PathOverrides {
  dataDir?: string;
  documentsDir?: string;
  tempDir?: string;
}

/** The test data variable counts only when it is set and not empty. */
export function testDataDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.KALDOR_MED_TEST_DATA;
  return value ? value : undefined;
}

export function defaultDataDir(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DIR_NAME);
}

/** The XDG documents folder when the user configured one, else ~/Documents. */
function linuxDocumentsDir(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (match) return match[1].replace(/^\$HOME/, home);
  } catch {
    // no user-dirs file: the usual folder
  }
  return join(home, 'Documents');
}

export function defaultDocumentsDir(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return join(env.USERPROFILE || home, 'Documents');
  if (os === 'darwin') return join(home, 'Documents');
  return linuxDocumentsDir(env, home);
}

export function createPaths(
  overrides: PathOverrides = {},
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Paths {
  const home = homedir();
  const dataDir = overrides.dataDir ?? testDataDir(env) ?? defaultDataDir(os, env, home);
  // Looked up when first needed: it reads the desktop's folder settings, which start-up does not need.
  let documentsDir = overrides.documentsDir;
  const tempDir = overrides.tempDir ?? tmpdir();
  return {
    dataDir: () => dataDir,
    documentsDir: () => (documentsDir ??= defaultDocumentsDir(os, env, home)),
    tempDir: () => tempDir,
  };
}

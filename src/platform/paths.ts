import { homedir, tmpdir } from 'node:os';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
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

/**
 * A folder inside `parent` that only this OS user can enter (0700, owned by the user, not a link).
 * The expected name is fixed, so every process of the user finds the same folder; when somebody else
 * created it first (or left a link under that name), a fresh random folder is made instead. On
 * Windows the temporary folder is already the user's own.
 */
export function privateFolder(parent: string, os: NodeJS.Platform = process.platform): string {
  if (os === 'win32' || !process.getuid) {
    const folder = join(parent, APP_DIR_NAME);
    mkdirSync(folder, { recursive: true });
    return folder;
  }
  const uid = process.getuid();
  const expected = join(parent, `kaldor-med-${uid}`);
  mkdirSync(parent, { recursive: true });
  try {
    mkdirSync(expected, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = lstatSync(expected);
  if (found.isDirectory() && found.uid === uid) {
    // Ours, perhaps made wider by an earlier version: nobody else could have written into it.
    if ((found.mode & 0o077) !== 0) chmodSync(expected, 0o700);
    return expected;
  }
  return mkdtempSync(join(parent, `kaldor-med-${uid}-`));
}

const userFolders = new Map<string, string>();

/**
 * The OS user's private folder in the system's temporary directory, whatever the data or temporary
 * folder overrides say: what is one per OS user (the keyring entry's lock) lives here.
 */
export function userPrivateFolder(): string {
  const parent = tmpdir();
  let folder = userFolders.get(parent);
  if (!folder) userFolders.set(parent, (folder = privateFolder(parent)));
  return folder;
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
  let privateTemp: string | undefined;
  return {
    dataDir: () => dataDir,
    documentsDir: () => (documentsDir ??= defaultDocumentsDir(os, env, home)),
    tempDir: () => tempDir,
    privateTempDir: () => (privateTemp ??= privateFolder(tempDir, os)),
  };
}

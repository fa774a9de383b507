// `bin/kaldor-core` as a child process in a test file: a stand-in and a folder for the file, and a
// core signed in against it.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, expect } from 'vitest';
import { startCoreProcess, type CoreProcess } from './core-child.js';
import { startTestStandin, type Standin } from './standin.js';

export { startCoreProcess, type CoreProcess, type Line } from './core-child.js';

/** One in-process stand-in and one temporary folder for a test file, both gone after its tests. */
export function useCoreTestbed(prefix: string): { standin: () => Standin; root: () => string } {
  let standin: Standin | undefined;
  let root = '';
  beforeAll(async () => {
    standin = await startTestStandin();
    root = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await standin?.stop();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    standin: () => {
      if (!standin) throw new Error('stand-in not started');
      return standin;
    },
    root: () => root,
  };
}

/** The core started on `root` and signed in with one of the stand-in's accounts. */
export async function startSignedIn(
  root: string,
  standin: Standin,
  label: 'admin' | 'medico' = 'admin',
): Promise<CoreProcess> {
  const core = startCoreProcess(root, standin.info.origin);
  const account = standin.account(label);
  const login = await core.call('auth:login', account.email, account.password, false);
  expect(login, core.stderr()).toMatchObject({ ok: true });
  return core;
}

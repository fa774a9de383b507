// A command that waits on a dialog holds the rights of whoever started it. When that session ends
// while the dialog is open and somebody else signs in, the answer must change nothing.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listMedicationCatalog } from '../catalog/store.js';
import type { Dialogs } from '../platform/index.js';
import { SESSION_LOCKED } from './rules.js';
import { failureOf } from '../../test/support/standin.js';
import { makeTestCore, signInWithAccount, userView, type TestCore } from '../../test/support/test-core.js';
import { closeDatabase, openLocalDatabase, rawDatabasePath } from '../storage/index.js';
import { saveDownload } from '../host/window/downloads.js';
import type { Download } from 'playwright-core';

const PASSWORD = 'backup-senha-2026';
let t: TestCore;
afterEach(() => {
  closeDatabase(t.core);
  t.dispose();
});

/** While the next dialog is open, the user signs out and a nurse signs in on the same workstation. */
function nurseSignsInDuringDialogs(): void {
  const nurse = userView({ id: 'online:enf', role: 'operador', professionalType: 'Enfermeira' });
  const dialogs = t.platform.dialogs as unknown as Record<'open' | 'save', Dialogs['open']>;
  for (const kind of ['open', 'save'] as const) {
    const real = dialogs[kind].bind(t.platform.dialogs);
    dialogs[kind] = async (options) => {
      const answer = real(options as never);
      await Promise.resolve();
      t.core.session.signOut();
      t.core.session.signIn(nurse, 'token-da-enfermagem');
      return answer;
    };
  }
}

describe('a dialog answered after its session ended', () => {
  const chosen = () => join(t.dirs.root, 'escolhido');
  const cases: [string, unknown[], 'open' | 'save', () => void][] = [
    ['catalog:import-csv', [], 'open', () => expect(listMedicationCatalog(t.core, '')).toEqual([])],
    ['catalog:export-csv', [], 'save', () => expect(existsSync(chosen())).toBe(false)],
    ['backup:export', [PASSWORD], 'save', () => expect(existsSync(chosen())).toBe(false)],
    // Nothing to change, but the files chosen are not handed to the nurse's session either.
    ['exams:select', [], 'open', () => undefined],
  ];
  it.each(cases)('%s: "Sessão bloqueada", nothing done', async (command, args, kind, unchanged) => {
    t = makeTestCore();
    openLocalDatabase(t.core);
    signInWithAccount(t, { role: 'admin', professionalType: 'Administração' });
    if (kind === 'open') writeFileSync(chosen(), 'nome,principio_ativo\nDipirona,dipirona\n');
    nurseSignsInDuringDialogs();
    t.platform.dialogs.enqueue(
      kind === 'open' ? { dialog: 'open', paths: [chosen()] } : { dialog: 'save', path: chosen() },
    );
    expect(await failureOf(t.call(command, ...args))).toBe(SESSION_LOCKED);
    unchanged();
  });

  it('backup:restore: "Sessão bloqueada", the database untouched and no restart', async () => {
    t = makeTestCore();
    openLocalDatabase(t.core);
    signInWithAccount(t, { role: 'admin', professionalType: 'Administração' });
    const file = join(t.dirs.root, 'copia.kdmed');
    t.platform.dialogs.enqueue({ dialog: 'save', path: file });
    expect(await t.call('backup:export', PASSWORD)).toBe(file);
    const before = readFileSync(rawDatabasePath(t.core));

    nurseSignsInDuringDialogs();
    t.platform.dialogs.enqueue({ dialog: 'open', paths: [file] });
    expect(await failureOf(t.call('backup:restore', PASSWORD))).toBe(SESSION_LOCKED);
    expect(readFileSync(rawDatabasePath(t.core)).equals(before)).toBe(true);
    expect(t.events.filter((e) => e.event === 'restart')).toEqual([]);
  });

  // A file the screens built (the census as CSV, every inpatient in it) whose save dialog stays open
  // over the lock: the next person's answer writes nothing.
  it('a download the screens built: nothing written, and none asked for with nobody signed in', async () => {
    t = makeTestCore();
    const saved: string[] = [];
    let cancelled = 0;
    const download = {
      url: () => 'blob:https://app.kaldor-med.invalid/0b7c1c2e-8d7e-4f0e-9d35-3c1a2b4e5f60',
      suggestedFilename: () => 'censo-kaldormed-2026-03-05.csv',
      saveAs: async (path: string) => void saved.push(path),
      cancel: async () => void (cancelled += 1),
    } as unknown as Download;
    signInWithAccount(t, { role: 'medico', professionalType: 'Médico' });
    nurseSignsInDuringDialogs();
    t.platform.dialogs.enqueue({ dialog: 'save', path: chosen() });
    await saveDownload(t.core, download);
    expect([saved, cancelled]).toEqual([[], 1]);

    t.core.session.signOut();
    t.platform.dialogs.enqueue({ dialog: 'save', path: chosen() });
    await saveDownload(t.core, download);
    expect([saved, cancelled]).toEqual([[], 2]);
    expect(t.events.filter((e) => e.event === 'dialog')).toHaveLength(1);
  });
});

// Whether the database file is sound. Damage (a bad disk, a copy cut short) can sit unnoticed in a
// page that the usual work does not read, until a backup of it is refused at restore or a list
// fails. Every start runs the engine's quick check on a thread of its own, so start-up does not wait
// for it; damage found is told at once, in a message box, and from then on the commands that would
// pass over it in silence (the upload pass answering zeros) refuse with the same sentence. An export
// runs the whole check on the copy it is about to write: a damaged database is not exported.

import { on } from 'node:events';
import { perCore, type Core } from '../kernel/core.js';
import { databaseDamaged } from '../kernel/failures.js';
import { logFault } from '../kernel/fault-log.js';
import { startWorker } from '../platform/workers.js';
import { UserError } from '../shared/errors.js';
import type { DatabaseCheckAnswer, DatabaseCheckJob } from './database-check.worker.js';
import { databaseFilePath } from './database.js';

export const damagedExport = (dataDir: string) =>
  `O banco de dados local está danificado e o backup não foi feito, pois não poderia ser restaurado. ${restoreAdvice(dataDir)}`;
const restoreAdvice = (dataDir: string) =>
  `Restaure o backup mais recente em “Backup e auditoria”; se não for possível entrar, mova a pasta de dados (${dataDir}) para outro lugar, abra o programa de novo e restaure o backup.`;

const health = perCore((): { damaged: boolean; atStart: Promise<boolean | null> | null } => ({
  damaged: false,
  atStart: null,
}));

/** The engine's check of a database file on a thread: true sound, false damaged, null not known. */
export async function checkDatabaseFile(core: Core, file: string, full: boolean): Promise<boolean | null> {
  const worker = startWorker(import.meta.url, 'database-check', {
    workerData: { file, full } satisfies DatabaseCheckJob,
  });
  try {
    const ended = new AbortController();
    worker.once('exit', () => ended.abort());
    for await (const [answer] of on(worker, 'message', { signal: ended.signal }) as AsyncIterable<
      [DatabaseCheckAnswer]
    >) {
      if (answer.sound === false)
        logFault(core, full ? 'database:integrity' : 'database:quick', new Error(answer.problems.join('; ')));
      if (answer.sound === null) logFault(core, 'database:check', new Error(answer.failure));
      return answer.sound;
    }
    return null;
  } catch {
    return null;
  } finally {
    await worker.terminate();
  }
}

/** Starts the start-up check of the data folder's database; damage found is told in a message box. */
export function checkDatabaseAtStart(core: Core): Promise<boolean | null> {
  const state = health(core);
  state.atStart = checkDatabaseFile(core, databaseFilePath(core), false).then((sound) => {
    if (sound === false) {
      state.damaged = true;
      void core.platform.dialogs
        .message({
          kind: 'error',
          title: 'KALDOR MED',
          message: databaseDamaged(core.platform.paths.dataDir()),
        })
        .catch(() => undefined);
    }
    return sound;
  });
  return state.atStart;
}

/** Refuses when a check has found the database damaged. */
export function requireSoundDatabase(core: Core): void {
  if (health(core).damaged) throw new UserError(databaseDamaged(core.platform.paths.dataDir()));
}

/** The export's whole check of the copy it is about to write. */
export async function requireSoundCopy(core: Core, copy: string): Promise<void> {
  if ((await checkDatabaseFile(core, copy, true)) === false) {
    health(core).damaged = true;
    throw new UserError(damagedExport(core.platform.paths.dataDir()));
  }
}

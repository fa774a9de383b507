// The short-lived "kaldor-exam-" folders where an office exam is converted or a protected PDF
// decrypted, in the user's private temporary folder. They hold a patient's exam, so none may stay:
// each is removed when its work ends, and each names the process that made it (written before
// anything else goes in), so that a start after a kill removes what the killed run left and never
// the folder of another run of the program still at work.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { namingFile } from '../storage/index.js';
import { isProcessAlive, processStartToken } from '../platform/processes.js';

export const CONVERSION_PREFIX = 'kaldor-exam-';
const OWNER_FILE = 'owner.json';
/** The folder inside that the converter may write: its output and its profile. */
const WORK_FOLDER = 'trabalho';
// A folder without its owner's name yet is one being made this instant, or one cut short then.
const OWNERLESS_GRACE_MS = 60_000;

export interface ConversionFolder {
  /** The whole folder, removed after use. */
  folder: string;
  /** Where the converter writes. */
  work: string;
}

/** A fresh conversion folder, with this process named as its owner; the caller removes it. */
export function makeConversionFolder(core: Core): ConversionFolder {
  // The name carries the process id too, from the instant the folder exists: a kill before the
  // owner file is written leaves a folder that still says whose it was.
  const folder = mkdtempSync(
    join(core.platform.paths.privateTempDir(), `${CONVERSION_PREFIX}${process.pid}-`),
  );
  const owner = { pid: process.pid, start: processStartToken(process.pid) };
  const work = join(folder, WORK_FOLDER);
  try {
    writeFileSync(join(folder, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
    mkdirSync(work, { mode: 0o700 });
  } catch (error) {
    // A full temporary folder: the folder goes, and the failure says where it was.
    rmSync(folder, { recursive: true, force: true });
    throw namingFile(error, folder);
  }
  return { folder, work };
}

/**
 * Removes a conversion folder after its work. The owner's name goes last: a kill during the removal
 * (the converter's profile alone is a hundred files) leaves what remains named, and the next start
 * removes it, instead of a folder that looks as if it were being made.
 */
export function removeConversionFolder({ folder, work }: ConversionFolder): void {
  rmSync(work, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}

function ownerStillRuns(folder: string): boolean | null {
  let owner: { pid?: unknown; start?: unknown };
  try {
    owner = JSON.parse(readFileSync(join(folder, OWNER_FILE), 'utf8')) as typeof owner;
  } catch {
    return null;
  }
  if (typeof owner.pid !== 'number' || typeof owner.start !== 'string') return false;
  return processStartToken(owner.pid) === owner.start;
}

/** Whether the process id the folder's name carries names a process that has ended. */
function namedOwnerEnded(name: string): boolean {
  const pid = Number(/^kaldor-exam-(\d+)-/.exec(name)?.[1] ?? 0);
  return pid > 0 && pid !== process.pid && !isProcessAlive(pid);
}

/** At start-up: the conversion folders whose process has ended. */
export async function removeLeftoverConversions(core: Core): Promise<void> {
  const parent = core.platform.paths.privateTempDir();
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(CONVERSION_PREFIX))
      .map(async (name) => {
        const folder = join(parent, name);
        try {
          const running = ownerStillRuns(folder);
          if (running === true) return;
          if (running === null && !namedOwnerEnded(name)) {
            if (Date.now() - (await stat(folder)).mtimeMs < OWNERLESS_GRACE_MS) return;
          }
          await rm(folder, { recursive: true, force: true });
        } catch {
          // gone meanwhile
        }
      }),
  );
}

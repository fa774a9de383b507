// The program's own small log of faults, for support: what failed where (the command, the kind of
// failure, the engine's or the system's code and words, the program's own stack frames), never a
// secret nor clinical text. It lives in the data directory as "kaldor-med.log", readable by the
// user alone (0600); past LOG_LIMIT bytes it becomes "kaldor-med.log.1" (the one before is
// dropped), so it never holds more than about twice that.
//
// Texts from the system and the engine can name files, whose names carry patients' names, and
// quote what they failed to read: every path and every quoted text is blanked before it is written.

import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Core } from './core.js';

export const LOG_FILE = 'kaldor-med.log';
export const LOG_LIMIT = 512 * 1024;
const FIELD_LIMIT = 1_000;
const FRAMES = 12;

const logPath = (core: Core) => join(core.platform.paths.dataDir(), LOG_FILE);

/** A text of the system or the engine with every path, address and quoted text blanked, cut short. */
export function scrubbed(text: string): string {
  return text
    .replace(/'[^']*'|"[^"]*"|`[^`]*`|“[^”]*”/g, '‹…›')
    .replace(/\S*[\\/]\S*/g, '‹caminho›')
    .slice(0, FIELD_LIMIT);
}

/** The stack's frames, each with its function and the base name of the program file it is in. */
function frames(stack: string | undefined): string[] {
  if (!stack) return [];
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, FRAMES)
    .map((line) =>
      line
        .trim()
        .replace(/\(?(?:file:\/\/)?[^\s()]*[\\/]([^\\/\s()]+:\d+:\d+)\)?/g, (_all, place: string) =>
          _all.startsWith('(') ? `(${basename(place)})` : basename(place),
        )
        .slice(0, 200),
    );
}

/** What the log keeps of a failure. */
export function faultRecord(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { kind: typeof error };
  const record: Record<string, unknown> = { kind: error.name || 'Error', message: scrubbed(error.message) };
  const details = error as { code?: unknown; errno?: unknown; syscall?: unknown };
  if (typeof details.code === 'string' || typeof details.code === 'number') record.code = details.code;
  if (typeof details.errno === 'number') record.errno = details.errno;
  if (typeof details.syscall === 'string') record.syscall = details.syscall;
  record.frames = frames(error.stack);
  return record;
}

/** Appends one line for a failure met by `where` (a command's name, "start-up", …); never throws. */
export function logFault(core: Core, where: string, error: unknown): void {
  try {
    const path = logPath(core);
    mkdirSync(core.platform.paths.dataDir(), { recursive: true, mode: 0o700 });
    try {
      if (statSync(path).size >= LOG_LIMIT) renameSync(path, `${path}.1`);
    } catch {
      // no log yet
    }
    const line = JSON.stringify({ at: new Date().toISOString(), where, ...faultRecord(error) });
    appendFileSync(path, `${line}\n`, { mode: 0o600 });
    // A file an earlier version (or somebody) left wider is narrowed.
    chmodSync(path, 0o600);
  } catch {
    // A log that cannot be written (a full disk among them) must not turn into the failure itself.
  }
}

// What the screens are told when a command fails. The program's own sentences pass unchanged, and so
// does any other message the core raised on purpose; a failure of the operating system, the database
// engine or the JavaScript engine speaks English (and may name a file, a patient's among them), so the
// screen gets a Portuguese sentence instead.

import { UserError } from '../../shared/errors.js';

export const DISK_FULL = 'Não há espaço livre no disco para concluir a operação.';
export const ACCESS_DENIED =
  'O sistema operacional negou o acesso a um arquivo ou pasta de que o KALDOR MED precisa.';
export const FILE_MISSING = 'Um arquivo ou pasta de que o KALDOR MED precisa não foi encontrado.';
export const FILE_BUSY = 'Um arquivo de que o KALDOR MED precisa está em uso. Tente de novo em instantes.';
export const DATABASE_FAILURE = 'O banco de dados local não conseguiu concluir a operação.';
export const SYSTEM_FAILURE = 'O sistema operacional não conseguiu concluir a operação.';
export const INTERNAL_FAILURE = 'Ocorreu um erro interno no KALDOR MED. Tente de novo.';

const BY_CODE: Readonly<Record<string, string>> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
  SQLITE_FULL: DISK_FULL,
  EACCES: ACCESS_DENIED,
  EPERM: ACCESS_DENIED,
  EROFS: ACCESS_DENIED,
  SQLITE_READONLY: ACCESS_DENIED,
  ENOENT: FILE_MISSING,
  ENOTDIR: FILE_MISSING,
  EBUSY: FILE_BUSY,
  SQLITE_BUSY: FILE_BUSY,
  SQLITE_LOCKED: FILE_BUSY,
};

// The engine's own failures: a fault of the program, never something the user can read or mend.
const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError];

export function failureText(error: unknown): string {
  if (error instanceof UserError) return error.message;
  if (!(error instanceof Error))
    return typeof error === 'string' && error.trim() !== '' ? error : INTERNAL_FAILURE;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
    if (code.startsWith('SQLITE_')) return DATABASE_FAILURE;
    if (code.startsWith('ERR_')) return INTERNAL_FAILURE;
    if (/^E[A-Z0-9]+$/.test(code)) return SYSTEM_FAILURE;
  }
  if (ENGINE_ERRORS.some((kind) => error instanceof kind)) return INTERNAL_FAILURE;
  return error.message.trim() === '' ? INTERNAL_FAILURE : error.message;
}

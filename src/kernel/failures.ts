// What the user is told when a command fails. The program's own sentences pass unchanged. A failure
// of the operating system, the database engine or the JavaScript engine speaks English and may name
// internal files (temporary ones, a patient's among them): the user gets one Portuguese sentence
// saying what happened and what to do, naming at most the program's folder where it happened, and
// the detail goes to the program's fault log.

import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { APP_DIR_NAME } from '../platform/paths.js';
import { UserError } from '../shared/errors.js';
import type { Core } from './core.js';
import { logFault } from './fault-log.js';

/** The folders of the program a file can lie in, as the sentences name them. */
export type FolderKind = 'data' | 'documents' | 'temporary' | 'other';

export interface FailurePlace {
  kind: FolderKind;
  /** The folder as the user knows it (the program's folder, or the one the user chose). */
  folder: string;
}

const FOLDER_NAMES: Readonly<Record<FolderKind, string>> = {
  data: 'pasta de dados do KALDOR MED',
  documents: 'pasta de documentos do KALDOR MED',
  temporary: 'pasta temporária do sistema',
  other: 'pasta de destino',
};

const where = (place: FailurePlace | null) =>
  place ? ` da ${FOLDER_NAMES[place.kind]} (${place.folder})` : '';

export const diskFull = (place: FailurePlace | null) =>
  `Não há espaço livre no disco${where(place)}. Libere espaço nesse disco e tente de novo.`;
export const accessDenied = (place: FailurePlace | null) =>
  `O sistema operacional negou acesso a um arquivo${where(place)}. ` +
  'Verifique as permissões dessa pasta e tente de novo.';
export const readOnly = (place: FailurePlace | null) =>
  `O disco${where(place)} está protegido contra gravação. Use um disco gravável e tente de novo.`;
export const diskError = (place: FailurePlace | null) =>
  `O disco${where(place)} falhou ao ler ou gravar. Verifique o disco e tente de novo; ` +
  'se a falha continuar, restaure um backup em outro disco.';
export const FILE_MISSING =
  'Um arquivo de que o KALDOR MED precisa não foi encontrado. Verifique se ele foi movido ou excluído e tente de novo.';
export const FILE_BUSY = 'Um arquivo de que o KALDOR MED precisa está em uso. Tente de novo em instantes.';
export const DATABASE_BUSY =
  'O banco de dados local está ocupado por outro programa. Tente de novo em instantes.';
export const databaseDamaged = (dataDir: string) =>
  'O banco de dados local está danificado. Restaure o backup mais recente em “Backup e auditoria”; ' +
  `se não for possível entrar, mova a pasta de dados (${dataDir}) para outro lugar, abra o programa de novo e restaure o backup.`;
export const DATABASE_FAILURE =
  'O banco de dados local não conseguiu concluir a operação. Tente de novo; se a falha continuar, procure o suporte.';
export const DAMAGED_VALUE =
  'Um registro do banco de dados local está danificado e não pôde ser aberto. ' +
  'Restaure um backup que o contenha em “Backup e auditoria”.';
export const TOO_DEEP =
  'Os dados enviados têm itens dentro de itens em níveis demais e não puderam ser processados.';
export const SYSTEM_FAILURE =
  'O sistema operacional não conseguiu concluir a operação. Tente de novo; se a falha continuar, procure o suporte.';
export const INTERNAL_FAILURE =
  'Ocorreu um erro interno no KALDOR MED. Tente de novo; se a falha continuar, procure o suporte.';

// Texts of the cipher and of the program's own sealed-text check: a sealed value that does not open.
const SEAL_FAILURES = [/unable to authenticate data/i, /Valor selado em formato inválido/];

const within = (folder: string, path: string) => {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

function privateTemp(core: Core): string {
  try {
    return core.platform.paths.privateTempDir();
  } catch {
    return '';
  }
}

/** Which of the program's folders holds `path`, named as the user knows it. */
export function placeOf(core: Core | null, path: string): FailurePlace {
  if (core) {
    const paths = core.platform.paths;
    const documents = resolve(paths.documentsDir(), APP_DIR_NAME);
    // The data folder may lie inside the documents folder or the temporary one (a folder given for
    // tests); the closest holder names it.
    // The program writes its temporaries in its own folders of the temporary one; the user frees
    // the temporary folder itself. A place the user chose that happens to lie there is theirs.
    const candidates: [FolderKind, string, string][] = [
      ['data', paths.dataDir(), paths.dataDir()],
      ['documents', documents, documents],
      ['documents', paths.documentsDir(), documents],
      ['temporary', privateTemp(core), paths.tempDir()],
      ['temporary', join(paths.tempDir(), APP_DIR_NAME), paths.tempDir()],
    ];
    for (const [kind, folder, named] of candidates) {
      if (folder && within(folder, path)) return { kind, folder: resolve(named) };
    }
  }
  // A place the user chose (a backup on a removable disk): its folder, never a temporary name in it.
  return { kind: 'other', folder: dirname(resolve(path)) };
}

/** The file a system failure names: the destination of a copy or rename, else its path. */
function failedPath(error: NodeJS.ErrnoException & { dest?: unknown }): string | null {
  if (typeof error.dest === 'string' && error.dest) return error.dest;
  if (typeof error.path === 'string' && error.path) return error.path;
  return null;
}

/** The sentence for a failure (no log); the program's own sentences unchanged. */
export function failureSentence(core: Core | null, error: unknown): string {
  if (error instanceof UserError) return error.message;
  if (!(error instanceof Error)) return INTERNAL_FAILURE;
  const code = (error as { code?: unknown }).code;
  const path = failedPath(error);
  const place = path ? placeOf(core, path) : null;
  const dataPlace = core ? placeOf(core, core.platform.paths.dataDir()) : null;
  if (typeof code === 'string') {
    if (code === 'ENOSPC' || code === 'EDQUOT') return diskFull(place);
    if (code === 'EACCES' || code === 'EPERM') return accessDenied(place);
    if (code === 'EROFS') return readOnly(place);
    if (code === 'EIO') return diskError(place);
    if (code === 'ENOENT' || code === 'ENOTDIR') return FILE_MISSING;
    if (code === 'EBUSY') return FILE_BUSY;
    if (code.startsWith('SQLITE_')) {
      // The database is a file of the data folder.
      if (code.startsWith('SQLITE_FULL')) return diskFull(dataPlace);
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return DATABASE_BUSY;
      if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB'))
        return databaseDamaged(dataPlace?.folder ?? APP_DIR_NAME);
      if (code.startsWith('SQLITE_IOERR')) return diskError(dataPlace);
      if (code.startsWith('SQLITE_READONLY')) return readOnly(dataPlace);
      if (code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_CANTOPEN'))
        return accessDenied(dataPlace);
      return DATABASE_FAILURE;
    }
    if (code.startsWith('ERR_')) return INTERNAL_FAILURE;
    if (/^E[A-Z0-9]+$/.test(code)) return SYSTEM_FAILURE;
  }
  if (error instanceof RangeError && /call stack/i.test(error.message)) return TOO_DEEP;
  if (SEAL_FAILURES.some((pattern) => pattern.test(error.message))) return DAMAGED_VALUE;
  return INTERNAL_FAILURE;
}

/**
 * The sentence the user is given for a failure of `where` (a command's name, a step of start-up);
 * a failure that is not one of the program's sentences goes to the fault log first.
 */
export function reportFailure(core: Core, where: string, error: unknown): string {
  if (!(error instanceof UserError)) logFault(core, where, error);
  return failureSentence(core, error);
}

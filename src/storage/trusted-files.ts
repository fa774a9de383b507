// Paths read from the database are not trusted: a backup's format is public, so whoever made the
// backup decides what its rows name, and a restore brings those rows in. Before such a path is
// opened, uploaded, hashed or copied it must name a file of the program's own keeping. Paths the
// user chose in a dialog are the user's choice and are not checked here.

import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';
import type { Core } from '../kernel/core.js';

/** documents/"KALDOR MED": issued discharges, exam copies, restored PDFs and other documents. */
export const APP_DOCUMENTS_FOLDER = 'KALDOR MED';

const PDF_START = Buffer.from('%PDF-', 'latin1');

/** The real path of `path` when it is a regular file inside `folder`, links followed; else null. */
export function realFileWithin(folder: string, path: unknown): string | null {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) return null;
  try {
    const root = realpathSync(folder);
    const real = realpathSync(path);
    if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function startsAsPdf(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(PDF_START.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PDF_START);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * A row's PDF path, as the real path to use, when it may be used: a file named ".pdf" that begins
 * as a PDF, inside documents/"KALDOR MED" or the user's private temporary folder. Null otherwise:
 * the row is then treated as having no PDF.
 */
export function trustedPdfPath(core: Core, path: unknown): string | null {
  const folders = [
    join(core.platform.paths.documentsDir(), APP_DOCUMENTS_FOLDER),
    core.platform.paths.privateTempDir(),
  ];
  for (const folder of folders) {
    const real = realFileWithin(folder, path);
    // The real path is the one used, so a link changed after this test leads nowhere new.
    if (real && real.toLowerCase().endsWith('.pdf') && startsAsPdf(real)) return real;
  }
  return null;
}

// The reevaluation sheet as a file under the documents folder.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadLogo } from '../render/kit.js';
import type { ReevaluationInput } from '../render/reevaluation.js';
import { fileNameWithin } from '../shared/file-names.js';
import { writeFileWhole } from '../storage/files.js';
import { composeReevaluationPdf } from './composer.js';

export const SHEET_FOLDER = ['KALDOR MED', 'Consultas de Reavaliação'] as const;

/** The patient's name as a file-name piece: letters and digits of any script, "-" between runs. */
export function sheetSlug(name: unknown): string {
  return String(name ?? '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLocaleLowerCase('pt-BR');
}

/**
 * Renders the sheet and writes it under the documents folder, replacing a file of that name;
 * `beforeWrite` is told the folder first (where the write's temporary file will be).
 */
export async function generateReevaluationPdf(
  input: ReevaluationInput,
  id: string,
  documentsDir: string,
  beforeWrite: (folder: string) => void = () => undefined,
  /** The instant the sheet is dated with: the program's clock. */
  printedAt?: Date,
): Promise<{ path: string; bytes: Uint8Array }> {
  // The id names the file; it comes from the program, but a separator must never reach the path.
  if (!/^[\p{L}\p{N}_-]+$/u.test(id)) throw new Error('Invalid sheet id.');
  const bytes = await composeReevaluationPdf(input, loadLogo(), printedAt?.toISOString());
  const folder = join(documentsDir, ...SHEET_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = fileNameWithin('consulta-reavaliacao-', sheetSlug(input.patientName), `-${id}.pdf`);
  const path = join(folder, name);
  beforeWrite(folder);
  writeFileWhole(path, Buffer.from(bytes));
  return { path, bytes };
}

// Validation of a presented discharge document against the local register: does the code belong to
// a discharge issued here, and is the file byte for byte the one issued last. Reads only.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Core } from '../kernel/core.js';
import type { DocumentValidation } from '../shared/command-types.js';
import { verifySignedPdf } from '../signature/index.js';
import { documentByCode } from './store.js';

export const CODE_NOT_FOUND = 'Código não localizado neste computador.';
export const PDF_ALTERED = 'O PDF foi alterado após a emissão.';
export const DOCUMENT_INTACT = 'Documento localizado e íntegro no registro local.';

/** SHA-256 of a file, read in chunks: a presented file may be large. */
function fileHash(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export async function validateDocument(core: Core, code: string, path = ''): Promise<DocumentValidation> {
  const wanted = code.trim().toUpperCase();
  const row = wanted ? documentByCode(core, wanted) : null;
  if (!row) return { valid: false, message: CODE_NOT_FOUND };
  const pdfMatches = path ? (await fileHash(path)) === row.pdf_hash : null;
  // The signature is told of a presented file only; the answer is otherwise as it always was.
  const signature = path
    ? { signature: await verifySignedPdf(await readFile(path), core.settings.signature) }
    : {};
  return {
    valid: pdfMatches !== false,
    pdfMatches,
    documentId: row.id,
    validationCode: row.validation_code ?? '',
    issuedAt: row.updated_at,
    message: pdfMatches === false ? PDF_ALTERED : DOCUMENT_INTACT,
    ...signature,
  };
}

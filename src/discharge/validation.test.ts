import { copyFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { softDeleteDischarge } from './store.js';
import { CODE_NOT_FOUND, DOCUMENT_INTACT, PDF_ALTERED } from './validation.js';
import { database } from '../storage/index.js';
import { physicianCore, reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { failureOf } from '../../test/support/standin.js';
import type { TestCore } from '../../test/support/test-core.js';
import { SIGNATURE_ABSENT } from '../signature/verify.js';

/** A file issued without the physician's digital signature, as validation reads it. */
const UNSIGNED = { status: 'sem assinatura', message: SIGNATURE_ABSENT };

let t: TestCore;
afterEach(() => t?.dispose());

it('finds the code however typed, compares the presented file byte for byte, and survives reopening and deletion', async () => {
  t = physicianCore();
  const { id, pdfPath, validationCode } = (await t.call('discharge:emit', reviewedRecord())) as Record<
    string,
    string
  >;
  const altered = join(t.dirs.root, 'alterado.pdf');
  copyFileSync(pdfPath, altered);
  appendFileSync(altered, '\n');
  const issuedAt = () =>
    (
      database(t.core).prepare('SELECT updated_at FROM discharges WHERE id = ?').get(id) as {
        updated_at: string;
      }
    ).updated_at;
  const found = { documentId: id, validationCode, issuedAt: issuedAt() };
  const typed = `  ${validationCode.toLowerCase()} `;

  expect(await t.call('document:validate', typed)).toEqual({
    valid: true,
    pdfMatches: null,
    ...found,
    message: DOCUMENT_INTACT,
  });
  expect(await t.call('document:validate', typed, pdfPath)).toEqual({
    valid: true,
    pdfMatches: true,
    ...found,
    message: DOCUMENT_INTACT,
    signature: UNSIGNED,
  });
  expect(await t.call('document:validate', validationCode, altered)).toEqual({
    valid: false,
    pdfMatches: false,
    ...found,
    message: PDF_ALTERED,
    signature: UNSIGNED,
  });
  expect(await t.call('document:validate', 'ABCDEF0123', pdfPath)).toEqual({
    valid: false,
    message: CODE_NOT_FOUND,
  });
  expect(await failureOf(t.call('document:validate', validationCode, join(t.dirs.root, 'nada.pdf')))).toMatch(
    /^ENOENT/,
  );

  // A reopened draft still answers for its last issued file; so does a deleted record.
  await t.call('discharge:reopen', id, 'Correção do relatório de alta.');
  expect(await t.call('document:validate', validationCode, pdfPath)).toMatchObject({
    valid: true,
    pdfMatches: true,
  });
  softDeleteDischarge(t.core, id, t.core.session.currentUser!.id);
  expect(await t.call('document:validate', validationCode, pdfPath)).toMatchObject({
    valid: true,
    documentId: id,
  });
});

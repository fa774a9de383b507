// Standalone clinical documents as files. Nothing of them is stored but the written file (and the
// audit entry the command writes).

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import { loadLogo } from '../render/kit.js';
import { allergyConflictMessage, blockingAllergyFindings, type SubstanceLookup } from '../shared/allergy.js';
import { clinicalDocumentKind, type ClinicalDocumentInput } from '../shared/clinical-document.js';
import { UserError } from '../shared/errors.js';
import { fileNameWithin } from '../shared/file-names.js';
import type { UserView } from '../shared/types.js';
import type { ActiveSigner } from '../signature/index.js';
import { textOf } from '../shared/values.js';
import { writeRecordedWhole } from '../storage/temporaries.js';
import { composeClinicalPdf } from './composer.js';

export const OPEN_FAILED = 'PDF salvo, mas não foi possível abrir: ';
export const openerMissing = (folder: string) =>
  `o programa do sistema que abre arquivos não pôde ser iniciado. O PDF está em ${folder}.`;

/** The patient's name as a file-name piece: runs of anything but letters and digits become "-". */
export function clinicalSlug(name: string): string {
  const slug = name.replace(/[^\p{L}\p{N}]+/gu, '-');
  // 80 code units, but never half a letter written as a surrogate pair
  const end = /[\ud800-\udbff]/.test(slug.charAt(79)) ? 79 : 80;
  return slug.slice(0, end);
}

/** A prescription's lines and the allergies sent with it; nothing for the other kinds. */
export function prescribedAgainst(input: ClinicalDocumentInput): { lines: unknown[]; allergies: string } {
  const prescription = input.kind === 'prescription' && Array.isArray(input.medications);
  return { lines: prescription ? input.medications! : [], allergies: textOf(input.allergies) };
}

/**
 * Renders, writes under the kind's folder and opens the document (checked by the command's
 * schema). A prescription that meets the allergies sent with it is refused, as a discharge's is,
 * unless its line was released. With `signer`, the physician's certificate is opened once the
 * request passed every check, and the document is stamped and signed as it is written.
 */
export async function generateClinicalDocumentPdf(
  core: Core,
  input: ClinicalDocumentInput,
  doctor: Partial<UserView>,
  lookup?: SubstanceLookup,
  signer?: () => Promise<ActiveSigner>,
): Promise<{ path: string }> {
  const { lines, allergies } = prescribedAgainst(input);
  const [conflict] = blockingAllergyFindings(lines, allergies, lookup);
  if (conflict) throw new UserError(allergyConflictMessage(conflict.name));
  if (!signer) return writeClinicalDocument(core, input, doctor);
  const open = await signer();
  try {
    return await writeClinicalDocument(core, input, doctor, open);
  } finally {
    open.close();
  }
}

const SIGNING_REASON = 'Documento clínico assinado pelo médico';

async function writeClinicalDocument(
  core: Core,
  input: ClinicalDocumentInput,
  doctor: Partial<UserView>,
  signer?: ActiveSigner,
): Promise<{ path: string }> {
  const composed = await composeClinicalPdf(
    input,
    doctor,
    loadLogo({ developmentCopy: false }),
    core.settings.documentCity,
    signer?.preparation({
      types: [input.kind === 'prescription' ? 'prescription' : 'medicalReport'],
      reason: SIGNING_REASON,
    }),
    core.platform.clock.now().toISOString(),
  );
  const bytes = signer ? await signer.sign(composed) : composed;
  const folder = join(
    core.platform.paths.documentsDir(),
    'KALDOR MED',
    clinicalDocumentKind(input.kind)!.folder,
  );
  mkdirSync(folder, { recursive: true });
  const name = fileNameWithin(`${input.kind}-`, clinicalSlug(input.patientName), `-${randomUUID()}.pdf`);
  const path = join(folder, name);
  writeRecordedWhole(core, path, Buffer.from(bytes));
  signer?.audit(null, input.kind);
  try {
    await core.platform.shell.openPath(path);
  } catch {
    // The system's opener could not be started; its own (English) words say no more than this.
    throw new UserError(`${OPEN_FAILED}${openerMissing(folder)}`);
  }
  return { path };
}

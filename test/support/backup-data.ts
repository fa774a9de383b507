// Local records for backup tests: an administrator, discharges with sealed data and issued PDFs
// on disk, written through the storage layer (the discharge store is not needed for them).

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../../src/kernel/core.js';
import { createUser, database, encryptJson, openLocalDatabase } from '../../src/storage/index.js';
import type { UserView } from '../../src/shared/types.js';
import { makeTestCore, type TestCore } from './test-core.js';

export interface SeededData {
  admin: UserView;
  /** Issued PDFs that exist, by base name, with their bytes. */
  pdfs: Map<string, Buffer>;
  /** The patient names sealed in the discharge rows. */
  patients: string[];
}

/** A small PDF-like file of `size` bytes (random body, so each is distinct). */
export function pdfBytes(size: number): Buffer {
  const head = Buffer.from('%PDF-1.7\n');
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

/** An issued discharge, already uploaded: a backup test has no synchronisation running beside it. */
export function insertDischarge(
  core: Core,
  createdBy: string,
  patient: string,
  pdfPath: string | null,
): void {
  const now = core.platform.clock.now().toISOString();
  database(core)
    .prepare(
      `INSERT INTO discharges (id, status, patient_name_idx, data_enc, pdf_path, created_by, created_at, updated_at,
         sync_status, sync_schema_version, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'synced', 2, ?)`,
    )
    .run(
      randomUUID(),
      'emitida',
      patient.toUpperCase(),
      encryptJson(core, { patient: { fullName: patient } }),
      pdfPath,
      createdBy,
      now,
      now,
      now,
    );
}

/**
 * An administrator named `username` and one discharge per entry of `pdfSizes`, each with its PDF
 * under `pdfFolder`, plus one discharge whose PDF file no longer exists.
 */
export function seedBackupData(
  core: Core,
  pdfFolder: string,
  { username = 'chefe', pdfSizes = [2000, 5000] }: { username?: string; pdfSizes?: number[] } = {},
): SeededData {
  const { user: admin } = createUser(
    core,
    { username, password: 'Senha#Forte2026', fullName: `Chefe ${username}` },
    'admin',
  );
  mkdirSync(pdfFolder, { recursive: true });
  const pdfs = new Map<string, Buffer>();
  const patients: string[] = [];
  pdfSizes.forEach((size, index) => {
    const name = `alta-${username}-${index + 1}.pdf`;
    const bytes = pdfBytes(size);
    writeFileSync(join(pdfFolder, name), bytes);
    pdfs.set(name, bytes);
    const patient = `Paciente ${username} ${index + 1}`;
    patients.push(patient);
    insertDischarge(core, admin.id, patient, join(pdfFolder, name));
  });
  insertDischarge(core, admin.id, `Paciente ${username} sem PDF`, join(pdfFolder, 'apagado.pdf'));
  return { admin, pdfs, patients };
}

/** A data directory under `dir` (data, documents) seeded as above, its core left open. */
export function prepareDataDir(
  dir: string,
  username: string,
  pdfSizes?: number[],
): { t: TestCore; data: SeededData } {
  const t = makeTestCore({ root: dir });
  openLocalDatabase(t.core);
  return {
    t,
    data: seedBackupData(t.core, join(dir, 'documents', 'KALDOR MED', 'emitidas'), { username, pdfSizes }),
  };
}

// Reevaluation consultations: one sealed row each, never physically deleted. Every change and its
// audit entry are one transaction; the synchronised mark is set only on the exact version that was
// sent, so a send that races with an edit never hides the edit.

import type { Core } from '../kernel/core.js';
import type { ReevaluationConsultation } from '../shared/command-types.js';
import { UserError } from '../shared/errors.js';
import { audit, database, encryptJson, inWriteTransaction, openOrSetAside } from '../storage/index.js';
import type { CompletedConsultation } from './validation.js';
import { textOf } from '../shared/values.js';
import { normalized } from '../shared/folding.js';

export type { ReevaluationConsultation };

export const CONSULTATION_NOT_FOUND = 'Consulta de reavaliação não encontrada.';
export const CONSULTATION_REMOVED = 'Agendamento excluído.';

interface ConsultationRow {
  id: string;
  discharge_id: string;
  patient_name_idx: string;
  data_enc: string;
  pdf_path: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

type SealedContent = Record<string, unknown>;

const SEALED_FIELDS = [
  'patientName',
  'date',
  'time',
  'bring',
  'location',
  'locationName',
  'address',
  'deletedAt',
] as const;

const nowText = (core: Core) => core.platform.clock.now().toISOString();

function contentOf(core: Core, row: ConsultationRow): SealedContent {
  const content = openOrSetAside<unknown>(core, 'reevaluation_consultations', row.id, row.data_enc);
  return content !== null && typeof content === 'object' ? (content as SealedContent) : {};
}

/** The view: identity and times from the columns, the rest from the sealed content. */
export function reevaluationView(core: Core, row: ConsultationRow): ReevaluationConsultation {
  const content = contentOf(core, row);
  const sealed = Object.fromEntries(SEALED_FIELDS.map((name) => [name, textOf(content[name])])) as Record<
    (typeof SEALED_FIELDS)[number],
    string
  >;
  return {
    id: row.id,
    dischargeId: row.discharge_id,
    ...sealed,
    pdfPath: row.pdf_path,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    syncStatus: textOf(content.syncStatus) || 'pending',
    createdBy: row.created_by,
  };
}

function rowOf(core: Core, id: string): ConsultationRow | undefined {
  return database(core).prepare('SELECT * FROM reevaluation_consultations WHERE id = ?').get(id) as
    ConsultationRow | undefined;
}

function atomically<T>(core: Core, change: () => T): T {
  return inWriteTransaction(core, change);
}

function writeContent(core: Core, id: string, content: SealedContent, updatedAt: string | null): void {
  const sealed = encryptJson(core, content);
  if (updatedAt === null) {
    database(core).prepare('UPDATE reevaluation_consultations SET data_enc = ? WHERE id = ?').run(sealed, id);
  } else {
    database(core)
      .prepare('UPDATE reevaluation_consultations SET data_enc = ?, updated_at = ? WHERE id = ?')
      .run(sealed, updatedAt, id);
  }
}

export function getReevaluationConsultation(core: Core, id: string): ReevaluationConsultation | null {
  const row = rowOf(core, id);
  return row ? reevaluationView(core, row) : null;
}

/** The stored consultation, or the not-found sentence. */
export function requireReevaluationConsultation(core: Core, id: string): ReevaluationConsultation {
  const found = getReevaluationConsultation(core, id);
  if (!found) throw new UserError(CONSULTATION_NOT_FOUND);
  return found;
}

export function createReevaluationConsultation(
  core: Core,
  id: string,
  input: CompletedConsultation,
  pdfPath: string,
  userId: string,
): void {
  const { patientName, date, time, bring, location, locationName, address } = input;
  const sealed = encryptJson(core, { patientName, date, time, bring, location, locationName, address });
  const now = nowText(core);
  atomically(core, () => {
    database(core)
      .prepare(
        `INSERT INTO reevaluation_consultations
           (id, discharge_id, patient_name_idx, data_enc, pdf_path, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, input.dischargeId, normalized(patientName), sealed, pdfPath, userId, now, now);
    audit(core, userId, 'consulta_reavaliacao_gerada', input.dischargeId, {
      consultaId: id,
      paciente: patientName,
    });
  });
}

/** Replaces the content of an active consultation; the patient and the discharge stay as stored. */
export function editReevaluationConsultation(
  core: Core,
  id: string,
  input: CompletedConsultation,
  pdfPath: string,
  userId: string,
): void {
  atomically(core, () => {
    const row = rowOf(core, id);
    if (!row) throw new UserError(CONSULTATION_NOT_FOUND);
    const stored = reevaluationView(core, row);
    if (stored.deletedAt) throw new UserError(CONSULTATION_REMOVED);
    const content = {
      ...input,
      dischargeId: stored.dischargeId,
      patientName: stored.patientName,
      syncStatus: 'pending',
    };
    writeContent(core, row.id, content, nowText(core));
    database(core)
      .prepare('UPDATE reevaluation_consultations SET pdf_path = ? WHERE id = ?')
      .run(pdfPath, row.id);
    audit(core, userId, 'consulta_reavaliacao_editada', row.discharge_id, { consultaId: row.id });
  });
}

/** Stamps the removal (again, when already removed) and makes the consultation wait for upload. */
export function removeReevaluationConsultation(core: Core, id: string, userId: string): void {
  atomically(core, () => {
    const row = rowOf(core, id);
    if (!row) throw new UserError(CONSULTATION_NOT_FOUND);
    const now = nowText(core);
    writeContent(core, row.id, { ...contentOf(core, row), deletedAt: now, syncStatus: 'pending' }, now);
    audit(core, userId, 'consulta_reavaliacao_excluida', row.discharge_id, { consultaId: row.id });
  });
}

/** Records a sheet rendered again; the upload state stays as it was. */
export function updateReevaluationPdfPath(core: Core, id: string, pdfPath: string, userId: string): void {
  atomically(core, () => {
    const row = rowOf(core, id);
    if (!row) throw new UserError(CONSULTATION_NOT_FOUND);
    database(core)
      .prepare('UPDATE reevaluation_consultations SET pdf_path = ?, updated_at = ? WHERE id = ?')
      .run(pdfPath, nowText(core), row.id);
    audit(core, userId, 'consulta_reavaliacao_pdf_regenerado', row.discharge_id, { consultaId: row.id });
  });
}

/** Active consultations of the discharge, newest first. */
export function listReevaluationConsultations(core: Core, dischargeId: string): ReevaluationConsultation[] {
  const rows = database(core)
    .prepare(
      'SELECT * FROM reevaluation_consultations WHERE discharge_id = ? ORDER BY created_at DESC, rowid DESC',
    )
    .all(dischargeId) as ConsultationRow[];
  return rows.map((row) => reevaluationView(core, row)).filter((view) => !view.deletedAt);
}

/** Every consultation not yet confirmed, removed ones included, in storage order. */
export function pendingReevaluationConsultations(core: Core): ReevaluationConsultation[] {
  const rows = database(core)
    .prepare('SELECT * FROM reevaluation_consultations ORDER BY rowid')
    .all() as ConsultationRow[];
  return rows.map((row) => reevaluationView(core, row)).filter((view) => view.syncStatus !== 'synced');
}

/** Marks the consultation synchronised only if it is still the version sent; whether it did. */
export function markReevaluationSynced(core: Core, id: string, updatedAt: string): boolean {
  return atomically(core, () => {
    const row = rowOf(core, id);
    if (!row || row.updated_at !== updatedAt) return false;
    writeContent(core, row.id, { ...contentOf(core, row), syncStatus: 'synced' }, null);
    return true;
  });
}

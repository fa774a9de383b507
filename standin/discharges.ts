// The stand-in's discharge documents: uploads kept once per workstation document (a repeated upload
// replaces the stored version), the service-side search, short-lived links that really serve the
// stored PDF, reopening with the revision number, deletion; and the reevaluation consultations.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { decodedBase64, type BulkText } from './bulk-member.js';
import { HttpError } from './http-error.js';
import type { ApiContext, Reply, Route } from './route-types.js';
import type { Json, JsonRecord, StandinStore } from './store.js';
import { textOf } from '../src/shared/values.js';
import { accentFold } from '../src/shared/folding.js';

export const DOCUMENT_MISSING = 'Documento não encontrado.';
export const DELETED_DOCUMENT =
  'Esta alta foi excluída no KALDOR SAÚDE; só uma nova versão, reaberta e emitida de novo, pode ser enviada.';
export const REOPEN_NOT_ALLOWED = 'Somente usuários médicos podem reabrir uma alta para reedição.';
export const SHORT_JUSTIFICATION = 'Informe uma justificativa com pelo menos 10 caracteres.';
export const ADMIN_ONLY_DELETE = 'Somente a administração pode excluir altas sincronizadas.';
export const PREVIEW_PREFIX = '/files/desktop-discharges/';
const PREVIEW_LIFETIME_MS = 10 * 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS desktop_discharges (
  id TEXT PRIMARY KEY,
  desktop_document_id TEXT NOT NULL UNIQUE,
  document TEXT NOT NULL,
  clinical_record TEXT NOT NULL,
  pdf BLOB NOT NULL,
  pdf_sha256 TEXT NOT NULL,
  revision INTEGER NOT NULL,
  uploads INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_date TEXT NOT NULL,
  updated_date TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS desktop_discharge_links (
  token_hash TEXT PRIMARY KEY,
  discharge_id TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
`;

/** A stored upload as the tests and the routes read it. */
export interface StoredDischarge {
  id: string;
  desktopDocumentId: string;
  document: JsonRecord;
  clinicalRecord: JsonRecord;
  pdf: Buffer;
  pdfSha256: string;
  revision: number;
  /** Every accepted upload of this document, repeated ones included. */
  uploads: number;
  uploadedBy: string;
  createdDate: string;
  updatedDate: string;
  deletedAt: string | null;
}

interface DischargeRow {
  id: string;
  desktop_document_id: string;
  document: string;
  clinical_record: string;
  pdf: Buffer;
  pdf_sha256: string;
  revision: number;
  uploads: number;
  uploaded_by: string;
  created_date: string;
  updated_date: string;
  deleted_at: string | null;
}

const prepared = new WeakSet<StandinStore>();

function db(store: StandinStore) {
  if (!prepared.has(store)) {
    store.db.exec(SCHEMA);
    prepared.add(store);
  }
  return store.db;
}

const asRecord = (value: unknown): JsonRecord | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const iso = (store: StandinStore) => store.now().toISOString();

function toStored(row: DischargeRow): StoredDischarge {
  return {
    id: row.id,
    desktopDocumentId: row.desktop_document_id,
    document: JSON.parse(row.document) as JsonRecord,
    clinicalRecord: JSON.parse(row.clinical_record) as JsonRecord,
    pdf: row.pdf,
    pdfSha256: row.pdf_sha256,
    revision: row.revision,
    uploads: row.uploads,
    uploadedBy: row.uploaded_by,
    createdDate: row.created_date,
    updatedDate: row.updated_date,
    deletedAt: row.deleted_at,
  };
}

/** Every stored document, deleted ones included, oldest first. */
export function storedDischarges(store: StandinStore): StoredDischarge[] {
  return (
    db(store).prepare('SELECT * FROM desktop_discharges ORDER BY created_date, id').all() as DischargeRow[]
  ).map(toStored);
}

function liveById(store: StandinStore, id: string): StoredDischarge | null {
  const row = db(store)
    .prepare('SELECT * FROM desktop_discharges WHERE id = ? AND deleted_at IS NULL')
    .get(id) as DischargeRow | undefined;
  return row ? toStored(row) : null;
}

/** The text members of an upload's `document`, each always sent (empty when the record has none). */
const DOCUMENT_TEXTS = [
  'desktop_document_id',
  'source',
  'status',
  'patient_name',
  'patient_record_number',
  'doctor_name',
  'doctor_crm',
  'doctor_crm_uf',
  'admission_date',
  'discharge_date',
  'primary_diagnosis',
  'validation_code',
  'pdf_hash',
  'file_name',
];
const EXAM_MEMBERS = new Set(['name', 'size', 'mime']);

/** The upload's parts, or the service's sentence for what is wrong with them. */
function readUpload(
  body: JsonRecord,
  bulk: BulkText | null,
): {
  document: JsonRecord;
  record: JsonRecord;
  pdf: Buffer;
  hash: string;
} {
  const document = asRecord(body.document);
  const record = asRecord(body.clinical_record);
  if (!document || !record) throw new HttpError(400, 'Envie os dados do documento e o registro clínico.');
  if (!textOf(document.desktop_document_id))
    throw new HttpError(400, 'Documento sem identificador da estação.');
  const missing = DOCUMENT_TEXTS.filter((name) => typeof document[name] !== 'string');
  if (missing.length > 0) throw new HttpError(400, `Dados do documento incompletos: ${missing.join(', ')}.`);
  if (document.source !== 'kaldor_med') throw new HttpError(400, 'Origem do documento desconhecida.');
  if (document.status !== 'emitida')
    throw new HttpError(400, 'Somente altas emitidas podem ser sincronizadas.');
  const exams = record.externalExams;
  if (
    !Array.isArray(exams) ||
    !exams.every(
      (entry) => asRecord(entry) && Object.keys(entry as JsonRecord).every((k) => EXAM_MEMBERS.has(k)),
    )
  )
    throw new HttpError(400, 'Os exames do registro clínico devem trazer só nome, tamanho e tipo.');
  const decoded = bulk ? bulk.decoded() : decodedBase64(Buffer.from(textOf(body.pdf_content), 'utf8'));
  if (!decoded) throw new HttpError(400, 'Conteúdo do PDF inválido.');
  const { bytes: pdf, sha256: hash } = decoded;
  if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-')
    throw new HttpError(400, 'O arquivo enviado não é um PDF.');
  if (document.file_size !== pdf.length)
    throw new HttpError(400, 'O tamanho do PDF não confere com o informado.');
  if (textOf(document.pdf_hash).toLowerCase() !== hash)
    throw new HttpError(400, 'O hash do PDF não confere com o conteúdo.');
  return { document, record, pdf, hash };
}

/** The record version of a stored document (1 when its record names none). */
function storedVersion(row: DischargeRow): number {
  const version = (JSON.parse(row.clinical_record) as JsonRecord).version;
  return typeof version === 'number' && version >= 1 ? Math.trunc(version) : 1;
}

function synchronize(ctx: ApiContext): Reply {
  const { document, record, pdf, hash } = readUpload(ctx.body, ctx.bulk);
  const desktopId = textOf(document.desktop_document_id);
  const now = iso(ctx.store);
  const version = typeof record.version === 'number' && record.version >= 1 ? Math.trunc(record.version) : 1;
  const database = db(ctx.store);
  const answer = database.transaction((): JsonRecord => {
    const existing = database
      .prepare('SELECT * FROM desktop_discharges WHERE desktop_document_id = ?')
      .get(desktopId) as DischargeRow | undefined;
    const uploader = ctx.account?.id ?? '';
    if (!existing) {
      const id = randomUUID();
      database
        .prepare(
          `INSERT INTO desktop_discharges (id, desktop_document_id, document, clinical_record, pdf, pdf_sha256,
             revision, uploads, uploaded_by, created_date, updated_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        )
        .run(
          id,
          desktopId,
          JSON.stringify(document),
          JSON.stringify(record),
          pdf,
          hash,
          version,
          uploader,
          now,
          now,
        );
      return { remote_id: id, already_synchronized: false, revision: version, first: true };
    }
    // A deleted document comes back only as a later version (reopened and issued again); the same
    // version again is an upload that lost the race with its deletion.
    if (existing.deleted_at !== null && version <= storedVersion(existing))
      throw new HttpError(409, DELETED_DOCUMENT);
    const same = existing.pdf_sha256 === hash && existing.deleted_at === null;
    const revision = Math.max(same ? existing.revision : existing.revision + 1, version);
    database
      .prepare(
        `UPDATE desktop_discharges SET document = ?, clinical_record = ?, pdf = ?, pdf_sha256 = ?, revision = ?,
           uploads = uploads + 1, uploaded_by = ?, updated_date = ?, deleted_at = NULL WHERE id = ?`,
      )
      .run(JSON.stringify(document), JSON.stringify(record), pdf, hash, revision, uploader, now, existing.id);
    return { remote_id: existing.id, already_synchronized: same, revision };
  })();
  // A first upload is answered with `remote_id`, a later one with `id`: the service has said both.
  const { first, remote_id: remoteId, ...rest } = answer;
  return {
    json: { ...(first ? { remote_id: remoteId } : { id: remoteId }), ...rest, sync_schema_version: 2 },
  };
}

function listed(item: StoredDischarge): JsonRecord {
  const d = item.document;
  const pick = (name: string): Json => textOf(d[name]);
  return {
    id: item.id,
    desktop_document_id: item.desktopDocumentId,
    source: pick('source'),
    status: 'emitida',
    patient_name: pick('patient_name'),
    patient_record_number: pick('patient_record_number'),
    doctor_name: pick('doctor_name'),
    doctor_crm: pick('doctor_crm'),
    doctor_crm_uf: pick('doctor_crm_uf'),
    admission_date: pick('admission_date'),
    discharge_date: pick('discharge_date'),
    primary_diagnosis: pick('primary_diagnosis'),
    validation_code: pick('validation_code'),
    pdf_hash: item.pdfSha256,
    file_name: pick('file_name'),
    file_size: item.pdf.length,
    revision: item.revision,
    sync_schema_version: 2,
    synchronized_at: item.updatedDate,
    created_date: item.createdDate,
    updated_date: item.updatedDate,
  };
}

const folded = (value: string) => accentFold(value).replace(/\s+/g, ' ').trim();

const SEARCHED = [
  'patient_name',
  'patient_record_number',
  'doctor_name',
  'primary_diagnosis',
  'validation_code',
  'discharge_date',
];

function list(ctx: ApiContext): Reply {
  const wanted = folded(textOf(ctx.body.query));
  const stored = storedDischarges(ctx.store);
  const documents = stored
    .filter((item) => item.deletedAt === null)
    .map(listed)
    .filter((item) => !wanted || SEARCHED.some((name) => folded(textOf(item[name])).includes(wanted)))
    .sort((a, b) => textOf(b.updated_date).localeCompare(textOf(a.updated_date)));
  if (wanted) return { json: { documents } };
  // The complete list also names the documents an administrator deleted here, so a workstation can
  // tell them from documents the service no longer holds.
  const deleted_documents = stored
    .filter((item) => item.deletedAt !== null)
    .map((item) => ({
      id: item.id,
      desktop_document_id: item.desktopDocumentId,
      deleted_at: item.deletedAt,
    }));
  return { json: { documents, deleted_documents } };
}

function requiredDocument(ctx: ApiContext): StoredDischarge {
  const found = liveById(ctx.store, textOf(ctx.body.id));
  if (!found) throw new HttpError(404, DOCUMENT_MISSING);
  return found;
}

function download(ctx: ApiContext): Reply {
  const found = requiredDocument(ctx);
  const token = randomBytes(24).toString('base64url');
  db(ctx.store)
    .prepare('INSERT INTO desktop_discharge_links (token_hash, discharge_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(token), found.id, new Date(ctx.store.now().getTime() + PREVIEW_LIFETIME_MS).toISOString());
  return {
    json: {
      preview_url: `${ctx.origin}${PREVIEW_PREFIX}${token}.pdf`,
      expires_in: PREVIEW_LIFETIME_MS / 1000,
    },
  };
}

/** The PDF behind a preview link still in force, or null. */
export function previewFile(store: StandinStore, path: string): Buffer | null {
  if (!path.startsWith(PREVIEW_PREFIX) || !path.endsWith('.pdf')) return null;
  const token = path.slice(PREVIEW_PREFIX.length, -'.pdf'.length);
  const link = db(store)
    .prepare('SELECT discharge_id, expires_at FROM desktop_discharge_links WHERE token_hash = ?')
    .get(sha256(token)) as { discharge_id: string; expires_at: string } | undefined;
  if (!link || link.expires_at <= iso(store)) return null;
  return liveById(store, link.discharge_id)?.pdf ?? null;
}

/** Who may reopen: not the nursing profile; an administrator, a physician or a medical professional type. */
function clinicalAuthor(ctx: ApiContext): boolean {
  const profile = ctx.account?.profile ?? {};
  const type = String(profile.professional_type ?? '').toLowerCase();
  const role = String(profile.role ?? '').toLowerCase();
  if (type.includes('enferm')) return false;
  return role === 'admin' || role === 'medico' || type.includes('medic') || type.includes('médic');
}

function reopen(ctx: ApiContext): Reply {
  if (!clinicalAuthor(ctx)) throw new HttpError(403, REOPEN_NOT_ALLOWED);
  if (typeof ctx.body.justification !== 'string' || ctx.body.justification.trim().length < 10)
    throw new HttpError(400, SHORT_JUSTIFICATION);
  const found = requiredDocument(ctx);
  return {
    json: {
      id: found.id,
      desktop_document_id: found.desktopDocumentId,
      clinical_record: found.clinicalRecord,
      revision: found.revision,
    },
  };
}

function remove(ctx: ApiContext): Reply {
  if (String(ctx.account?.profile.role ?? '').toLowerCase() !== 'admin')
    throw new HttpError(403, ADMIN_ONLY_DELETE);
  const now = iso(ctx.store);
  const database = db(ctx.store);
  const remoteId = textOf(ctx.body.id);
  if (remoteId) {
    requiredDocument(ctx);
    database.prepare('UPDATE desktop_discharges SET deleted_at = ? WHERE id = ?').run(now, remoteId);
    return { json: { ok: true, deleted: true } };
  }
  const desktopId = textOf(ctx.body.desktop_document_id);
  if (!desktopId) throw new HttpError(400, 'Informe o documento a excluir.');
  // A workstation document the service never received is already absent: nothing to refuse.
  const changed = database
    .prepare(
      'UPDATE desktop_discharges SET deleted_at = ? WHERE desktop_document_id = ? AND deleted_at IS NULL',
    )
    .run(now, desktopId).changes;
  return { json: { ok: true, deleted: changed > 0 } };
}

/** The consultation as the workstation sends it: these members, all text. */
// Kept here, not taken from the client: the service checks what it receives against its own list.
const CONSULTATION_MEMBERS = (
  'id dischargeId patientName date time bring location locationName address pdfPath createdAt updatedAt ' +
  'deletedAt syncStatus createdBy'
).split(' ');

function reevaluation(ctx: ApiContext): Reply {
  const consultation = asRecord(ctx.body.consultation);
  const id = textOf(consultation?.id);
  if (!consultation || !id) throw new HttpError(400, 'Consulta sem identificador.');
  const missing = CONSULTATION_MEMBERS.filter((name) => typeof consultation[name] !== 'string');
  if (missing.length > 0) throw new HttpError(400, `Dados da consulta incompletos: ${missing.join(', ')}.`);
  if (!textOf(consultation.dischargeId).trim() || !textOf(consultation.createdAt))
    throw new HttpError(400, 'Consulta sem a alta ou a data de criação.');
  const field = (name: string) => textOf(consultation[name]);
  const previous = ctx.store.record('ReevaluationConsultation', id);
  ctx.store.putRecord('ReevaluationConsultation', {
    id,
    discharge_id: field('dischargeId'),
    patient_name: field('patientName'),
    date: field('date'),
    time: field('time'),
    bring: field('bring'),
    location: field('location'),
    location_name: field('locationName'),
    address: field('address'),
    created_by: field('createdBy'),
    desktop_created_at: field('createdAt'),
    desktop_updated_at: field('updatedAt'),
    deleted_at: field('deletedAt'),
    received_count: (typeof previous?.received_count === 'number' ? previous.received_count : 0) + 1,
    received_at: iso(ctx.store),
  });
  return { json: { ok: true, id } };
}

export const DISCHARGE_ROUTES: Route[] = [
  {
    method: 'POST',
    path: 'desktop-discharges/sync',
    auth: true,
    bulkMember: 'pdf_content',
    handle: synchronize,
  },
  { method: 'POST', path: 'desktop-discharges/list', auth: true, handle: list },
  { method: 'POST', path: 'desktop-discharges/download', auth: true, handle: download },
  { method: 'POST', path: 'desktop-discharges/reopen', auth: true, handle: reopen },
  { method: 'POST', path: 'desktop-discharges/delete', auth: true, handle: remove },
  { method: 'POST', path: 'reevaluation/sync', auth: true, handle: reevaluation },
];

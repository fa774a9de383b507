// The discharges the online service holds: listed beside the local ones, opened in the browser,
// brought back as drafts for correction, deleted; and the deletion of a local issued record, which
// the service must accept first.

import {
  dischargeHistoryRow,
  importRemoteDischargeForReediting,
  lastConfirmation,
  noteServiceList,
  textMember,
  wholeNumber,
  type DischargeHistoryRow,
  type ServiceList,
} from '../discharge/index.js';
import type { Core } from '../kernel/core.js';
import type { Registry } from '../kernel/registry.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { UserError } from '../shared/errors.js';
import type { JsonValue, UserView } from '../shared/types.js';
import { DELETE_SIGN_IN_AGAIN, removeDischargeEverywhere } from '../discharge/sync.js';

export { DELETE_SIGN_IN_AGAIN };
import { authorizedPost, identifier, isRecord, text } from '../service/transport.js';

export const LIST_SIGN_IN_AGAIN = 'Entre novamente para consultar o histórico de altas.';
export const VIEW_SIGN_IN_AGAIN = 'Entre novamente para visualizar a alta.';
export const REOPEN_SIGN_IN_AGAIN = 'Entre novamente para reabrir a alta.';
export const NO_PREVIEW = 'O servidor não retornou o PDF sincronizado.';
export const INCOMPLETE_REOPEN = 'O servidor não retornou os dados completos da alta.';

/** One request of this history with the session's token, read; `missingToken` when there is none. */
function ask(core: Core, path: string, body: JsonValue, missingToken: string): Promise<JsonValue> {
  return authorizedPost(core, core.session.currentAccessToken, path, body, missingToken);
}

/** One element of the service's `documents` list as a history row; none when it cannot be shown. */
export function remoteHistoryRow(element: unknown): DischargeHistoryRow | null {
  const member = (name: string) => textMember(element, name);
  const remoteId = member('id');
  const row = dischargeHistoryRow({
    id: member('desktop_document_id') || remoteId,
    remoteId,
    patientName: member('patient_name'),
    recordNumber: member('patient_record_number'),
    dischargedAt: member('discharge_date'),
    doctorName: member('doctor_name'),
    diagnosis: member('primary_diagnosis'),
    status: 'emitida',
    validationCode: member('validation_code'),
    version: 1,
    syncStatus: 'synced',
    syncSchemaVersion: wholeNumber(isRecord(element) ? element.sync_schema_version : undefined, 2),
    source: 'remote',
    synchronizedAt: member('synchronized_at') || member('updated_date'),
    updatedAt: member('updated_date'),
  });
  return row.id && row.remoteId && row.patientName ? row : null;
}

/**
 * The ids of the service's complete list (the answer to an empty query): the documents it holds,
 * and the `deleted_documents` an administrator deleted there, each `{ id, desktop_document_id,
 * deleted_at }`. None when the answer holds no list.
 */
export function serviceListOf(answer: JsonValue): ServiceList | null {
  if (!isRecord(answer) || !Array.isArray(answer.documents)) return null;
  const deleted = Array.isArray(answer.deleted_documents) ? answer.deleted_documents : [];
  const ids = (items: unknown[], name: string) =>
    items.map((item) => identifier(isRecord(item) ? item[name] : undefined)).filter(Boolean);
  return {
    remoteIds: ids(answer.documents, 'id'),
    desktopIds: ids(answer.documents, 'desktop_document_id'),
    deletedRemoteIds: ids(deleted, 'id'),
    deletedDesktopIds: ids(deleted, 'desktop_document_id'),
  };
}

export async function listRemoteDischarges(core: Core, query: string): Promise<DischargeHistoryRow[]> {
  const askedAfter = lastConfirmation(core);
  const answer = await ask(core, 'desktop-discharges/list', { query }, LIST_SIGN_IN_AGAIN);
  // Only the complete list says what the service no longer holds.
  const complete = query === '' ? serviceListOf(answer) : null;
  if (complete) noteServiceList(core, complete, askedAfter, core.session.currentUser?.id ?? null);
  const documents = isRecord(answer) && Array.isArray(answer.documents) ? answer.documents : [];
  return documents.map(remoteHistoryRow).filter((row): row is DischargeHistoryRow => row !== null);
}

/**
 * Whether an address from the service may be handed to the browser: https anywhere, and outside
 * production the stand-in's own plain-http origin. Anything else (file:, javascript:, another
 * http host) could make the workstation open what the service never meant to serve.
 */
export function openableAddress(core: Core, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const loopback = core.settings.deployment === 'production' ? null : core.settings.loopbackOrigin;
  return url.protocol === 'http:' && loopback !== null && url.origin === loopback;
}

export async function viewRemoteDischarge(core: Core, remoteId: string): Promise<string> {
  const answer = await ask(core, 'desktop-discharges/download', { id: remoteId }, VIEW_SIGN_IN_AGAIN);
  const address = isRecord(answer) ? text(answer.preview_url) : '';
  if (!address || !openableAddress(core, address)) throw new UserError(NO_PREVIEW);
  await core.platform.shell.openExternal(address);
  return address;
}

export async function reopenRemoteDischarge(
  core: Core,
  requested: string,
  reason: string,
  user: UserView,
): Promise<DischargeRecord> {
  const answer: JsonValue = await ask(
    core,
    'desktop-discharges/reopen',
    { id: requested, justification: reason },
    REOPEN_SIGN_IN_AGAIN,
  );
  const received = isRecord(answer) ? answer : {};
  const record = received.clinical_record;
  const localId = identifier(received.desktop_document_id) || identifier(received.id) || requested;
  if (!isRecord(record) || !localId) throw new UserError(INCOMPLETE_REOPEN);
  const revision = Math.max(1, Math.trunc(wholeNumber(received.revision, 1)));
  return importRemoteDischargeForReediting(
    core,
    { record: record as DischargeRecord, localId, remoteId: identifier(received.id) || requested, revision },
    reason,
    user,
  );
}

async function deleteOnline(core: Core, body: { id: string }): Promise<void> {
  await ask(core, 'desktop-discharges/delete', body, DELETE_SIGN_IN_AGAIN);
}

/** Deletes the issued record here once the service has let it go; a refusal leaves it in place. */
export const removeLocalDischarge = removeDischargeEverywhere;

export function registerRemoteHistoryCommands(registry: Registry): void {
  registry.register('remote-discharges:list', ({ core }, query) => listRemoteDischarges(core, query));
  registry.register('remote-discharges:view', ({ core }, id) => viewRemoteDischarge(core, id));
  registry.register('remote-discharges:reopen', ({ core, user }, id, justification) =>
    reopenRemoteDischarge(core, id, justification, user),
  );
  registry.register('remote-discharges:remove', async ({ core }, id) => {
    await deleteOnline(core, { id });
    return null;
  });
  registry.register('discharge:remove', async ({ core, user }, id) => {
    await removeLocalDischarge(core, id, user);
    return null;
  });
}

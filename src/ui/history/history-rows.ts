// The discharge history's rules that need no screen: merging the local and online lists, the order
// shown, each row's texts, and which actions a row offers to whom.

import type { DischargeHistoryRow } from '../../shared/command-types.js';
import { foldText } from '../../shared/folding.js';
import {
  awaitsSync,
  compareHistoryOrder,
  historyOrderKey,
  historyRowTime,
  type DischargeHistoryPage,
  type HistoryPageRequest,
} from '../../shared/history-order.js';
import type { UserView } from '../../shared/types.js';

export type HistoryItem = DischargeHistoryRow;

export const ISSUED = 'emitida';
export const DRAFT = 'rascunho';

/**
 * Online items first, in the service's order, then the local ones: a local item the service also
 * holds replaces the online one unless the online copy is the newer, and then stands as local and
 * synchronised. A local issued item whose upload is pending, under way or failed stands with its own
 * state whatever the times say: the online copy is an earlier version (a reopened record issued
 * again), and taking it for this one would call an upload that failed synchronised.
 */
export function mergeHistory(online: readonly HistoryItem[], local: readonly HistoryItem[]): HistoryItem[] {
  const merged = [...online];
  const at = new Map(merged.map((item, index) => [item.id, index]));
  for (const item of local) {
    const index = at.get(item.id);
    if (index === undefined) {
      at.set(item.id, merged.length);
      merged.push(item);
      continue;
    }
    const remote = merged[index];
    const remoteTime = historyRowTime(remote);
    const localTime = historyRowTime(item);
    const ownState = item.status === ISSUED && item.syncStatus !== 'synced';
    if (!ownState && !Number.isNaN(remoteTime) && (Number.isNaN(localTime) || remoteTime > localTime)) {
      // The service stamps an upload with its own later time, so a document uploaded from here
      // shows as its online copy; the exam files it keeps on this computer are still here.
      if (item.hasExternalExams !== undefined)
        merged[index] = { ...remote, hasExternalExams: item.hasExternalExams };
      continue;
    }
    merged[index] = {
      ...remote,
      ...item,
      source: 'local',
      remoteId: item.remoteId || remote.remoteId,
      syncStatus: ownState ? item.syncStatus : 'synced',
      synchronizedAt: remote.synchronizedAt || item.synchronizedAt,
    };
  }
  return merged;
}

/**
 * Newest first: drafts without a discharge date (work in progress) on top, then by discharge date,
 * then by the last change. The sort is stable, so equal items keep the merge's order.
 */
export function orderHistory(items: readonly HistoryItem[]): HistoryItem[] {
  const keyed = items.map((item) => ({ item, key: historyOrderKey(item) }));
  keyed.sort((a, b) => compareHistoryOrder(a.key, b.key));
  return keyed.map(({ item }) => item);
}

/** The list the screen shows: the merged items in order, how many there are in all, and the sync button's condition. */
export interface HistoryList {
  items: HistoryItem[];
  total: number;
  offersSync: boolean;
}

/**
 * The local page to ask for once the online list is known: the online rows may take the place of
 * local ones on top, so as many more local rows, and the local copies of the online ones wherever
 * they fall.
 */
export function historyPageRequest(limit: number, online: readonly HistoryItem[]): HistoryPageRequest {
  return { limit: limit + online.length, ids: online.map((item) => item.id) };
}

/**
 * The online list merged with the local answer: every local row, or one page of them. A page holds
 * the first rows in the order plus the rows of the online ids, so the items on top are exactly the
 * top of the whole merge when the page was asked for as many more rows as the online list has.
 */
export function historyList(
  online: readonly HistoryItem[],
  local: readonly HistoryItem[] | DischargeHistoryPage,
): HistoryList {
  if (Array.isArray(local)) {
    const items = orderHistory(mergeHistory(online, local));
    return { items, total: items.length, offersSync: offersSyncNow(items) };
  }
  const page = local as DischargeHistoryPage;
  const localRows = [...page.rows, ...page.also];
  const items = orderHistory(mergeHistory(online, localRows));
  const onlineIds = new Set(online.map((item) => item.id));
  const shared = new Set(localRows.filter((row) => onlineIds.has(row.id)).map((row) => row.id)).size;
  return {
    items,
    total: online.length + page.total - shared,
    offersSync: page.awaitingSync || offersSyncNow(items),
  };
}

/** Whether the user may edit discharges: physicians by role or by professional type. */
export function userMayEdit(user: Pick<UserView, 'role' | 'professionalType'>): boolean {
  return (
    user.role === 'admin' || user.role === 'medico' || foldText(user.professionalType ?? '').includes('medic')
  );
}

export function mayEditItem(user: Pick<UserView, 'role' | 'professionalType'>, item: HistoryItem): boolean {
  return userMayEdit(user) && (item.status === DRAFT || item.status === ISSUED);
}

const isIssued = (item: HistoryItem) => item.status === ISSUED;

export const NOT_ON_SERVICE = 'Não encontrada no servidor';
export const DELETED_ON_SERVICE = 'Excluída no servidor';
export const DELETION_AWAITED = 'Exclusão pedida ao servidor, aguardando a resposta';

export const DAMAGED_ROW =
  'Registro danificado no banco de dados local: restaure um backup que o contenha para abri-lo';

/** The line under the patient's name. */
export function rowDetail(item: HistoryItem): string {
  const diagnosis = item.damaged
    ? DAMAGED_ROW
    : item.diagnosis.trim()
      ? item.diagnosis
      : 'Sem diagnóstico informado';
  if (item.remoteState === 'deleting') return `${diagnosis} · ${DELETION_AWAITED}`;
  if (!isIssued(item)) return diagnosis;
  const sync =
    item.syncStatus === 'synced'
      ? item.remoteState === 'missing'
        ? NOT_ON_SERVICE
        : item.remoteState === 'deleted'
          ? DELETED_ON_SERVICE
          : 'Sincronizada'
      : item.syncStatus === 'failed'
        ? item.syncError
          ? `Falha na sincronização: ${item.syncError}`
          : 'Falha na sincronização'
        : 'Sincronização pendente';
  return `${diagnosis} · ${sync}`;
}

/** YYYY-MM-DD read at noon local time, so that no time zone moves it a day. */
export function calendarDate(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T12:00:00`);
  return Number.isNaN(date.getTime()) || localToday(date) !== text ? null : date;
}

export function rowDate(item: HistoryItem): string {
  const date = calendarDate(item.dischargedAt);
  if (!date) return 'Rascunho';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

export function rowBadge(item: HistoryItem): string {
  if (isIssued(item) && item.syncStatus === 'synced' && !item.remoteState) return 'Emitida e sincronizada';
  // Every badge in the same case: "Rascunho", "Emitida", as "Emitida e sincronizada".
  return item.status.charAt(0).toLocaleUpperCase('pt-BR') + item.status.slice(1);
}

/** The badge's look: its upload state; an issued row the service lost or deleted looks failed. */
export function badgeKind(item: HistoryItem): string {
  if (!isIssued(item)) return 'draft';
  if (item.remoteState === 'missing' || item.remoteState === 'deleted') return 'failed';
  return item.syncStatus;
}

export function rowHover(item: HistoryItem, user: Pick<UserView, 'role' | 'professionalType'>): string {
  if (isIssued(item)) return 'Visualizar documento definitivo';
  return mayEditItem(user, item)
    ? 'Reabrir rascunho para edição'
    : 'Somente usuários médicos podem reabrir rascunhos';
}

export type RowAction =
  'reevaluation' | 'delete-draft' | 'delete-issued' | 'discard-exams' | 'reopen' | 'resend';

export const ACTION_LABELS: Readonly<Record<RowAction, string>> = {
  reevaluation: 'Consulta de reavaliação',
  'delete-draft': 'Excluir rascunho',
  'delete-issued': 'Excluir alta',
  'discard-exams': 'Descartar exames',
  reopen: 'Reabrir para reeditar',
  resend: 'Enviar novamente',
};

/** The local calendar date as YYYY-MM-DD. */
export function localToday(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The row's buttons, in their order; `today` is the local date as YYYY-MM-DD. */
export function rowActions(item: HistoryItem, user: UserView, today: string): RowAction[] {
  const admin = user.role === 'admin';
  const mayEdit = mayEditItem(user, item);
  const actions: RowAction[] = [];
  if (isIssued(item)) actions.push('reevaluation');
  if (item.status === DRAFT && admin) actions.push('delete-draft');
  if (isIssued(item) && admin) actions.push('delete-issued');
  if (
    isIssued(item) &&
    item.hasExternalExams === true &&
    calendarDate(item.dischargedAt) !== null &&
    item.dischargedAt < today &&
    mayEdit
  )
    actions.push('discard-exams');
  if (isIssued(item) && mayEdit) actions.push('reopen');
  // Lost by the service or deleted there by an administrator: only one can tell which, and decide.
  if (isIssued(item) && admin && item.remoteState === 'missing') actions.push('resend');
  return actions;
}

export const RESEND_ADMIN_ONLY = 'Somente o administrador pode enviar uma alta novamente ao servidor.';
export const resendQuestion = (patient: string) =>
  `O servidor não tem mais a alta de ${patient}. Se ela não foi excluída lá de propósito, envie-a novamente. Enviar agora?`;

/** The notice after "Enviar novamente": sent, or why not and that the next pass tries again. */
export function resendNotice(state: { syncStatus: string; syncError: string }): string {
  if (state.syncStatus === 'synced') return 'Alta enviada novamente ao servidor.';
  const why = state.syncError ? `: ${state.syncError}` : '.';
  return `A alta não foi enviada agora${why} Ela será enviada na próxima sincronização.`;
}

/** "Sincronizar agora" shows while some issued item is not synchronised in the current form. */
export function offersSyncNow(items: readonly HistoryItem[]): boolean {
  return items.some(awaitsSync);
}

export const patientOrUnknown = (item: HistoryItem, unknown: string) =>
  item.patientName.trim() ? item.patientName : unknown;

/** Where an online copy is the one to act on: shown from the service and carrying its id there. */
export const actsOnline = (item: HistoryItem) => item.source === 'remote' && item.remoteId !== '';

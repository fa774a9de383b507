// "Histórico de altas": every discharge this computer knows, local and online merged, with the row
// actions for viewing, continuing, reopening, deleting, discarding exams and reevaluation.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DischargeHistoryRow } from '../../shared/command-types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { DISCARD_SIGNED_KEPT } from '../../shared/digital-signature.js';
import { useDigitalSignature } from '../components/digital-signature.js';
import { useDialogs } from '../components/dialogs.js';
import { useLoadNotice, useShell } from '../shell/shell-context.js';
import {
  ACTION_LABELS,
  ISSUED,
  actsOnline,
  badgeKind,
  RESEND_ADMIN_ONLY,
  resendNotice,
  resendQuestion,
  historyList,
  historyPageRequest,
  localToday,
  patientOrUnknown,
  rowActions,
  rowBadge,
  rowDate,
  rowDetail,
  rowHover,
  userMayEdit,
  type HistoryItem,
  type HistoryList,
  type RowAction,
} from './history-rows.js';
import { ReevaluationModal } from './reevaluation-modal.js';
import { ReopenDialog } from './reopen-dialog.js';
import './history.css';

export const HISTORY_TITLE = 'Histórico de altas';
export const HISTORY_LINE =
  'Exibe as altas deste dispositivo e as sincronizadas com o KALDOR CENSO. Sem internet, o histórico local permanece disponível.';
export const ONLINE_LIST_FAILED =
  'O histórico local foi carregado, mas os últimos registros sincronizados não puderam ser atualizados.';
export const NOTHING_FOUND = 'Nenhum documento encontrado.';
export const RELOAD_EVERY_MS = 60_000;
/** Rows drawn at first and added by each "Mostrar mais": a history of years stays quick to type in. */
export const ROWS_PER_PAGE = 100;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The list and its loads. Loads overlap (timer, focus, typing); only the answer to the latest request
 * is shown, so a slow search for an earlier text never replaces the rows of the current one. The core
 * answers only the rows shown (and those the online list also holds), not every match.
 */
function useHistoryList(search: string, shown: number) {
  const loadNotice = useLoadNotice();
  const [list, setList] = useState<HistoryList | null>(null);
  const latest = useRef(0);
  const wanted = useRef({ search, shown });
  wanted.current = { search, shown };
  const reload = useCallback(async () => {
    latest.current += 1;
    const ticket = latest.current;
    const { search: text, shown: limit } = wanted.current;
    const [first, online] = await Promise.all([
      call('discharge:list', text, { limit }).catch(() => [] as DischargeHistoryRow[]),
      call('remote-discharges:list', text).then(
        (rows) => {
          // The service answers again: its failure notice is no longer true.
          if (ticket === latest.current) loadNotice.recovered();
          return rows;
        },
        () => {
          if (navigator.onLine && ticket === latest.current) loadNotice.failed(ONLINE_LIST_FAILED);
          return [] as DischargeHistoryRow[];
        },
      ),
    ]);
    if (ticket !== latest.current) return;
    let local = first;
    if (!Array.isArray(first) && online.length > 0)
      local = await call('discharge:list', text, historyPageRequest(limit, online)).catch(() => first);
    if (ticket === latest.current) setList(historyList(online, local));
  }, [loadNotice]);
  return { list, reload };
}

/** While the screen is shown: every minute when visible, on focus and on becoming visible again. */
function useReloadTriggers(reload: () => void) {
  useEffect(() => {
    const whenVisible = () => {
      if (document.visibilityState === 'visible') reload();
    };
    const timer = window.setInterval(whenVisible, RELOAD_EVERY_MS);
    window.addEventListener('focus', reload);
    document.addEventListener('visibilitychange', whenVisible);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', reload);
      document.removeEventListener('visibilitychange', whenVisible);
    };
  }, [reload]);
}

export function HistoryScreen() {
  const shell = useShell();
  const { user, setNotice, historySearch, setHistorySearch, historyReloads, openWizard } = shell;
  const dialogs = useDialogs();
  const signature = useDigitalSignature(setNotice);
  // The rows asked for: a page more at each "Mostrar mais", one page again at a new search.
  const [more, setMore] = useState({ search: historySearch, shown: ROWS_PER_PAGE });
  const shown = more.search === historySearch ? more.shown : ROWS_PER_PAGE;
  const { list, reload } = useHistoryList(historySearch, shown);
  const items = list?.items ?? null;
  const [reopening, setReopening] = useState<HistoryItem | null>(null);
  const [reevaluating, setReevaluating] = useState<HistoryItem | null>(null);
  const [syncing, setSyncing] = useState(false);

  const reloadSoon = useCallback(() => void reload(), [reload]);
  // Entering the screen, a new search text, more rows, and each answer of the automatic synchronisation.
  useEffect(reloadSoon, [reloadSoon, historySearch, shown, historyReloads]);
  useReloadTriggers(reloadSoon);

  const failing = (work: () => Promise<void>) => async () => {
    try {
      await work();
    } catch (error) {
      setNotice(messageOf(error));
    }
  };

  const open = (item: HistoryItem) =>
    failing(async () => {
      if (item.status === ISSUED) {
        if (actsOnline(item)) await call('remote-discharges:view', item.remoteId);
        else await call('discharge:view', item.id);
        setNotice('Documento definitivo aberto para visualização.');
        return;
      }
      if (user.role !== 'admin' && user.role !== 'medico') {
        setNotice('Somente usuários médicos podem abrir uma alta salva para edição.');
        return;
      }
      openWizard(await call('discharge:get', item.id));
    })();

  const act = (item: HistoryItem, action: RowAction) =>
    failing(async () => {
      const patient = patientOrUnknown(item, 'paciente não identificado');
      switch (action) {
        case 'reevaluation':
          setReevaluating(item);
          return;
        case 'delete-draft':
          if (user.role !== 'admin') return setNotice('Somente o administrador pode excluir rascunhos.');
          if (
            !(await dialogs.confirm({
              title: 'Excluir rascunho',
              message: `Excluir o rascunho de ${patient}?`,
              confirmLabel: 'Excluir',
            }))
          )
            return;
          await call('discharge:delete-draft', item.id);
          setNotice('Rascunho excluído.');
          break;
        case 'delete-issued':
          if (user.role !== 'admin') return setNotice('Somente o administrador pode excluir altas emitidas.');
          if (
            !(await dialogs.confirm({
              title: 'Excluir alta',
              message: `Excluir a alta definitiva de ${patient}? O registro permanecerá preservado na auditoria.`,
              confirmLabel: 'Excluir',
            }))
          )
            return;
          if (actsOnline(item)) await call('remote-discharges:remove', item.remoteId);
          else await call('discharge:remove', item.id);
          setNotice('Alta excluída pelo administrador e registrada na auditoria.');
          break;
        case 'discard-exams':
          if (
            !(await dialogs.confirm({
              title: 'Descartar exames',
              message: 'Descartar definitivamente os exames anexados desta alta?',
              confirmLabel: 'Descartar',
            }))
          )
            return;
          try {
            await call('discharge:discard-exams', item.id);
          } catch (error) {
            // A signed discharge's rebuilt file is signed again: the password or PIN first, then once more.
            const signedKept = error instanceof Error && error.message.startsWith(DISCARD_SIGNED_KEPT);
            if (!signedKept || !signature.status || signature.status.unlocked) throw error;
            if (!(await signature.ready())) return;
            await call('discharge:discard-exams', item.id);
          }
          setNotice('Exames descartados.');
          break;
        case 'reopen':
          if (!userMayEdit(user))
            return setNotice('Somente usuários médicos podem reabrir uma alta para reedição.');
          setNotice('');
          setReopening(item);
          return;
        case 'resend': {
          if (user.role !== 'admin') return setNotice(RESEND_ADMIN_ONLY);
          if (
            !(await dialogs.confirm({
              title: 'Enviar novamente',
              message: resendQuestion(patient),
              confirmLabel: 'Enviar',
            }))
          )
            return;
          const state = await call('discharge:resend', item.id);
          setNotice(resendNotice(state));
          break;
        }
      }
      await reload();
    })();

  const syncNow = failing(async () => {
    setSyncing(true);
    try {
      const answer = await call('sync:now');
      setNotice(
        `${answer.synchronized} sincronizada(s), ${answer.failed} falha(s), ${answer.pending} pendente(s).`,
      );
      await reload();
    } finally {
      setSyncing(false);
    }
  });

  // The rows are drawn again only when they change, not at every keystroke in the search box.
  const handlers = useRef({ open, act });
  handlers.current = { open, act };
  const today = localToday(new Date());
  const rows = useMemo(
    () =>
      (items ?? []).slice(0, shown).map((item) => (
        <li key={`${item.source}-${item.id}`} className="history-row">
          <button
            type="button"
            className="history-open"
            title={rowHover(item, user)}
            onClick={() => void handlers.current.open(item)}
          >
            <span className="history-patient">{item.patientName}</span>
            <span className="history-detail">{rowDetail(item)}</span>
            <span className="history-date">{rowDate(item)}</span>
            <span className={`history-badge badge-${badgeKind(item)}`}>{rowBadge(item)}</span>
          </button>
          <div className="history-actions">
            {rowActions(item, user, today).map((action) => (
              <Button
                key={action}
                kind={action === 'reopen' ? 'primary' : 'secondary'}
                aria-label={`${ACTION_LABELS[action]}: ${patientOrUnknown(item, 'paciente não identificado')}`}
                onClick={() => void handlers.current.act(item, action)}
              >
                {ACTION_LABELS[action]}
              </Button>
            ))}
          </div>
        </li>
      )),
    [items, shown, user, today],
  );
  const drawn = Math.min(shown, items?.length ?? 0);
  const remaining = (list?.total ?? 0) - drawn;
  return (
    <section className="screen history-screen" aria-labelledby="screen-title">
      <header className="history-header">
        <div>
          <h1 id="screen-title">{HISTORY_TITLE}</h1>
          <p className="screen-subtitle">{HISTORY_LINE}</p>
        </div>
        <div className="history-tools">
          {list?.offersSync && (
            <Button disabled={syncing} onClick={() => void syncNow()}>
              Sincronizar agora
            </Button>
          )}
          <input
            type="search"
            className="history-search"
            aria-label="Buscar paciente, prontuário ou diagnóstico"
            placeholder="Buscar paciente, prontuário ou diagnóstico"
            value={historySearch}
            onChange={(event) => setHistorySearch(event.target.value)}
          />
        </div>
      </header>
      {list !== null && list.total === 0 && <p className="history-empty">{NOTHING_FOUND}</p>}
      <ul className="history-list" aria-label="Altas" aria-busy={items === null}>
        {rows}
      </ul>
      {remaining > 0 && (
        <div className="history-more">
          <p>{`Mostrando ${drawn} de ${list!.total} altas.`}</p>
          <Button onClick={() => setMore({ search: historySearch, shown: shown + ROWS_PER_PAGE })}>
            {`Mostrar mais ${Math.min(ROWS_PER_PAGE, remaining)}`}
          </Button>
        </div>
      )}
      {reopening && (
        <ReopenDialog
          item={reopening}
          onClose={() => setReopening(null)}
          onReopened={(record) => {
            setReopening(null);
            openWizard(record);
            setNotice('Alta reaberta para reedição. Revise os dados antes de emitir a nova versão.');
          }}
        />
      )}
      {reevaluating && <ReevaluationModal item={reevaluating} onClose={() => setReevaluating(null)} />}
    </section>
  );
}

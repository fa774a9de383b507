// "Histórico de censos": the finalised censuses with their organised handover text. The core falls
// back to this computer's cache when the service cannot be reached, and says so in a warning.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CensusHistoryItem } from '../../shared/command-types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { useMountedRef } from '../components/mounted.js';
import { useLoadNotice, useShell } from '../shell/shell-context.js';
import { hospitalDateTime } from '../components/hospital-time.js';
import { censusDateText, registeredBy } from './census-history-rules.js';
import './census-history.css';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CensusHistoryScreen() {
  const { setNotice } = useShell();
  const loadNotice = useLoadNotice();
  const [date, setDate] = useState('');
  const [items, setItems] = useState<CensusHistoryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [opened, setOpened] = useState<CensusHistoryItem | null>(null);
  // Only the answer to the latest request fills the list (a date typed quickly asks several times).
  const latest = useRef(0);
  const alive = useMountedRef();

  const load = useCallback(
    (filter: string) => {
      latest.current += 1;
      const ticket = latest.current;
      setLoading(true);
      const current = () => alive.current && ticket === latest.current;
      call('census-history:list', filter).then(
        (list) => {
          if (!current()) return;
          setItems(list.items);
          // The cache's warning, or, online again, no word of the earlier failure.
          if (list.warning) loadNotice.failed(list.warning);
          else loadNotice.recovered();
          setLoading(false);
        },
        (error: unknown) => {
          if (!current()) return;
          setItems([]);
          loadNotice.failed(messageOf(error));
          setLoading(false);
        },
      );
    },
    [alive, loadNotice],
  );

  useEffect(() => load(date), [load, date]);

  const open = (item: CensusHistoryItem) => {
    call('census-history:get', item.id).then(
      (full) => {
        if (alive.current) setOpened(full);
      },
      (error: unknown) => {
        if (alive.current) setNotice(messageOf(error));
      },
    );
  };

  if (opened) {
    return (
      <section className="screen census-history-screen" aria-labelledby="screen-title">
        <div className="census-history-head">
          <div>
            <h1 id="screen-title">Censo de {censusDateText(opened.censusDate)}</h1>
            <p className="screen-subtitle">{registeredBy(opened)}</p>
          </div>
          <Button onClick={() => setOpened(null)}>← Voltar ao histórico</Button>
        </div>
        <section className="census-history-text" aria-label="Passagem de plantão organizada">
          {opened.organizedText ?? ''}
        </section>
      </section>
    );
  }

  return (
    <section className="screen census-history-screen" aria-labelledby="screen-title">
      <div className="census-history-head">
        <div>
          <h1 id="screen-title">Histórico de censos</h1>
          <p className="screen-subtitle">Passagens de plantão organizadas e sincronizadas do KALDOR-CENSO.</p>
        </div>
        <Button kind="primary" disabled={loading} onClick={() => load(date)}>
          Sincronizar agora
        </Button>
      </div>
      <div className="census-history-filter" role="group" aria-labelledby="census-history-filter">
        <span id="census-history-filter" className="census-history-filter-label">
          Buscar por data
        </span>
        <input
          type="date"
          className="inline-input"
          aria-label="Data do censo"
          value={date}
          onChange={(event) => setDate(event.target.value)}
        />
        {date !== '' ? <Button onClick={() => setDate('')}>Mostrar todas as datas</Button> : null}
      </div>
      {loading ? (
        <p className="census-history-loading" role="status">
          Sincronizando histórico...
        </p>
      ) : items.length === 0 ? (
        <p className="census-history-empty">Nenhum censo encontrado para a data informada.</p>
      ) : (
        <ul className="plain-list" aria-label="Censos finalizados">
          {items.map((item) => (
            <li key={item.id}>
              <button type="button" className="census-history-entry" onClick={() => open(item)}>
                <span className="census-history-date">{censusDateText(item.censusDate)}</span>
                <span className="census-history-who">
                  {registeredBy(item)}
                  {item.createdAt !== '' ? <span> · {hospitalDateTime(item.createdAt)}</span> : null}
                </span>
                <span className="census-history-badge">Abrir</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

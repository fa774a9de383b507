// "Passagem de plantão": the online service drafts a two-line summary per inpatient from the day's
// census; the user corrects and confirms them, and the reviewed handover is saved for everyone.

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { JsonValue as Json } from '../../shared/types.js';
import { routine } from '../components/routine-client.js';
import { dayProblem, hospitalToday } from '../census/census-rules.js';
import { hospitalDateTime } from '../components/hospital-time.js';
import { Button } from '../components/button.js';
import { copyText } from '../components/clipboard.js';
import { CheckboxField, SelectField, TextField } from '../components/fields.js';
import { useMountedRef } from '../components/mounted.js';
import { useLoadNotice, useShell } from '../shell/shell-context.js';
import {
  ALL_UNITS,
  brDate,
  censusCount,
  copiedText,
  groupEntries,
  handoverHeading,
  staleNote,
  twoLines,
  versionLabel,
  versionsFor,
  workingEntries,
  type DayCensus,
  type Handover,
  type HandoverEntry,
  type Shift,
} from './handover-rules.js';
import './handover.css';

export const INTRO =
  'Passagem médica sucinta baseada no censo diário e nos registros clínicos mais recentes. Disponível a todos os usuários autenticados; confira o conteúdo antes de compartilhar.';
const PREPARING = 'Preparando passagem. Aguarde…';
const SHIFTS = [
  { value: '', label: 'Selecione' },
  { value: 'morning', label: 'Manhã' },
  { value: 'night', label: 'Noite' },
];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const member = (answer: Json, key: string): unknown =>
  answer && typeof answer === 'object' && !Array.isArray(answer) ? answer[key] : undefined;
const objects = <T,>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object' && !Array.isArray(v)) as T[]) : [];
const censusOf = (answer: Json): DayCensus | null => {
  const census = member(answer, 'census');
  return census && typeof census === 'object' && !Array.isArray(census) ? (census as DayCensus) : null;
};
const handoverOf = (answer: Json): Handover =>
  (answer && typeof answer === 'object' ? answer : {}) as Handover;

export function HandoverScreen() {
  const { setNotice } = useShell();
  const loadNotice = useLoadNotice();
  const today = hospitalToday(new Date());
  const [date, setDate] = useState(today);
  // What the date field holds, which may be a day the screen does not take (a later one).
  const [typedDate, setTypedDate] = useState(today);
  const [shift, setShift] = useState<Shift>('');
  const [unit, setUnit] = useState('');
  const [units, setUnits] = useState<string[]>([]);
  const [handovers, setHandovers] = useState<Handover[]>([]);
  const [census, setCensus] = useState<DayCensus | null>(null);
  const [selected, setSelected] = useState<Handover | null>(null);
  const [entries, setEntries] = useState<HandoverEntry[]>([]);
  const [reviewed, setReviewed] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useMountedRef();
  // The date the answers must belong to: one that arrives for another date is dropped.
  const shownDate = useRef(date);

  const takeList = useCallback((answer: Json) => {
    setHandovers(objects<Handover>(member(answer, 'handovers')));
    const names = member(answer, 'units');
    setUnits(Array.isArray(names) ? names.filter((u): u is string => typeof u === 'string') : []);
  }, []);
  const current = useCallback((forDate: string) => alive.current && shownDate.current === forDate, [alive]);

  const select = (h: Handover | null) => {
    setSelected(h);
    setEntries(h ? workingEntries(h) : []);
    setReviewed(false);
  };

  useEffect(() => {
    shownDate.current = date;
    setSelected(null);
    setEntries([]);
    setReviewed(false);
    if (date === '') {
      setCensus(null);
      return;
    }
    Promise.all([
      routine('handover-list', {}),
      routine('census-get', { date, refresh: date === hospitalToday(new Date()) }),
    ]).then(
      ([list, day]) => {
        if (!current(date)) return;
        takeList(list);
        setCensus(censusOf(day));
        loadNotice.recovered();
      },
      (error: unknown) => {
        if (!current(date)) return;
        setCensus(null);
        loadNotice.failed(messageOf(error));
      },
    );
  }, [date, current, takeList, loadNotice]);

  /** One user action at a time; one asked for while another runs is ignored. */
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice('');
    try {
      await action();
    } catch (error) {
      if (alive.current) setNotice(messageOf(error));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const refreshCensus = () =>
    run(async () => {
      const day = await routine('census-get', { date, refresh: true });
      if (!current(date)) return;
      setCensus(censusOf(day));
      setNotice('Censo do dia atualizado a partir dos pacientes internados.');
    });

  const generate = () =>
    run(async () => {
      const made = await routine('handover-generate', { date, shift, unit });
      if (!current(date)) return;
      select(handoverOf(made));
      const [list, day] = await Promise.all([
        routine('handover-list', {}),
        routine('census-get', { date, refresh: false }),
      ]);
      if (!current(date)) return;
      takeList(list);
      setCensus(censusOf(day));
    });

  const reloadList = () =>
    run(async () => {
      const list = await routine('handover-list', {});
      if (current(date)) takeList(list);
    });

  const save = (h: Handover) =>
    run(async () => {
      const saved = await routine('handover-review', {
        handover_id: h.id,
        patients: entries.map((e) => ({ patient_id: e.patient_id, summary: e.summary })),
      });
      if (!current(date)) return;
      select(handoverOf(saved));
      const list = await routine('handover-list', {});
      if (!current(date)) return;
      takeList(list);
      setNotice('Passagem revisada e disponível para os usuários autorizados.');
    });

  const copy = () =>
    copyText(copiedText(entries)).then(
      () => setNotice('Passagem copiada.'),
      (error: unknown) => setNotice(messageOf(error)),
    );

  const editSummary = (patientId: string, value: string) => {
    const summary = twoLines(value);
    setEntries((now) => now.map((e) => (e.patient_id === patientId ? { ...e, summary } : e)));
    setReviewed(false);
  };

  const versions = versionsFor(handovers, date, shift, unit);
  const chosen = selected && versions.some((h) => h.id === selected.id) ? selected.id : '';

  return (
    <section className="screen handover-screen" aria-labelledby="screen-title">
      <h1 id="screen-title">Passagem de plantão</h1>
      <p className="screen-subtitle">{INTRO}</p>

      <div className="handover-form">
        <TextField
          label="Data do censo"
          type="date"
          max={today}
          value={typedDate}
          disabled={busy}
          problem={dayProblem(typedDate, today, 'do censo') ?? undefined}
          // The picker offers no later day; one typed in is not taken either, and the field says so.
          onValueChange={(value) => {
            setTypedDate(value);
            if (value !== '' && dayProblem(value, today) === null) setDate(value);
          }}
        />
        <SelectField
          label="Turno do plantão"
          value={shift}
          options={SHIFTS}
          disabled={busy}
          onValueChange={(v) => setShift(v as Shift)}
        />
        <SelectField
          label="Unidade / CTI"
          value={unit}
          options={[{ value: '', label: ALL_UNITS }, ...units.map((u) => ({ value: u, label: u }))]}
          disabled={busy}
          onValueChange={setUnit}
        />
      </div>

      <section className="handover-census" aria-label="Censo do dia">
        <div>
          <p className="handover-census-title">Censo de {brDate(date)}</p>
          <p>{census ? `${censusCount(census)} paciente(s) internado(s)` : 'Censo ainda não registrado'}</p>
          {census?.updated_at ? (
            <p className="handover-muted">
              Atualizado em {hospitalDateTime(census.updated_at)} por {census.updated_by_name || 'sistema'}
            </p>
          ) : null}
        </div>
        {date === today ? (
          <Button disabled={busy} onClick={() => void refreshCensus()}>
            Atualizar censo do dia
          </Button>
        ) : null}
      </section>

      <div className="handover-buttons">
        <Button
          kind="primary"
          disabled={busy || date === '' || shift === '' || census === null}
          onClick={() => void generate()}
        >
          Gerar passagem sucinta
        </Button>
        <Button disabled={busy} onClick={() => void reloadList()}>
          Atualizar histórico
        </Button>
        {busy ? (
          <p className="handover-muted" role="status">
            {PREPARING}
          </p>
        ) : null}
      </div>

      <section className="handover-saved" aria-labelledby="handover-saved">
        <h2 id="handover-saved">Passagens salvas</h2>
        <SelectField
          label="Versão"
          value={chosen}
          disabled={busy}
          options={[
            { value: '', label: 'Selecione uma passagem' },
            ...versions.map((h) => ({ value: h.id, label: versionLabel(h) })),
          ]}
          onValueChange={(id) => select(versions.find((h) => h.id === id) ?? null)}
        />
      </section>

      {selected ? (
        <section className="handover-selected" aria-labelledby="handover-heading">
          <div className="handover-selected-head">
            <div>
              <h2 id="handover-heading">{handoverHeading(selected)}</h2>
              <p className="handover-muted">{entries.length} paciente(s), organizados por setor.</p>
            </div>
            <Button disabled={busy} onClick={() => void copy()}>
              Copiar passagem
            </Button>
          </div>
          {groupEntries(entries).map((group) => (
            <section key={group.unit} className="handover-group" aria-label={group.unit}>
              <h3 className="handover-unit">{group.unit}</h3>
              <ol className="handover-entries">
                {group.entries.map((entry) => (
                  <EntryItem
                    key={`${selected.id}:${entry.patient_id}`}
                    entry={entry}
                    date={selected.date}
                    busy={busy}
                    onEdit={(value) => editSummary(entry.patient_id, value)}
                  />
                ))}
              </ol>
            </section>
          ))}
          <CheckboxField
            label="Conferi os resumos com os registros clínicos de origem."
            checked={reviewed}
            disabled={busy}
            onCheckedChange={setReviewed}
          />
          <Button kind="primary" disabled={busy || !reviewed} onClick={() => void save(selected)}>
            Salvar passagem revisada
          </Button>
          {selected.reviewed_by_name ? (
            <p className="handover-muted handover-reviewed">
              Revisada por {selected.reviewed_by_name} em{' '}
              {hospitalDateTime(String(selected.reviewed_at ?? ''))}.
            </p>
          ) : null}
        </section>
      ) : null}
    </section>
  );
}

function EntryItem({
  entry,
  date,
  busy,
  onEdit,
}: {
  entry: HandoverEntry;
  date: string;
  busy: boolean;
  onEdit(value: string): void;
}) {
  const note = staleNote(entry, String(date ?? ''));
  const nameId = useId();
  const fieldId = useId();
  return (
    <li className="handover-entry">
      <p id={nameId}>
        <strong>{entry.name}</strong> · Leito {entry.bed || 'não informado'}
      </p>
      {note ? <p className="handover-note">{note}</p> : null}
      <div className="field">
        <label htmlFor={fieldId}>Passagem sucinta — máximo de duas linhas</label>
        {/* Held by the screen: a line feed the rule drops must leave the field at once. */}
        <textarea
          id={fieldId}
          rows={3}
          maxLength={1200}
          disabled={busy}
          aria-describedby={nameId}
          value={String(entry.summary ?? '')}
          onChange={(event) => onEdit(event.target.value)}
        />
      </div>
    </li>
  );
}

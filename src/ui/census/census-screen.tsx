// "Plano Terapêutico Diário": the inpatient census of the hospital, worked through the online
// service's routine. The screen keeps nothing: every change is sent, then the census read again.

import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { flushSync } from 'react-dom';
import type { JsonValue as Json } from '../../shared/types.js';
import { Button } from '../components/button.js';
import { copyText } from '../components/clipboard.js';
import { useDialogs } from '../components/dialogs.js';
import { routine } from '../components/routine-client.js';
import { offerDownload } from '../components/download.js';
import { SelectField } from '../components/fields.js';
import { useShell } from '../shell/shell-context.js';
import { PatientChart, type UnsavedWork } from '../plan/patient-chart.js';
import { BulkEntry } from './bulk-entry.js';
import {
  EDIT_FIELDS,
  editPayload,
  editProblems,
  multiLine,
  workingOf,
  type EditKey,
  type Working,
} from './inline-edit-rules.js';
import {
  ageText,
  censusCsv,
  censusCsvName,
  field,
  searchTexts,
  filteredPatients,
  orderedPatients,
  patientsOf,
  ROWS_PER_FRAME,
  ROWS_PER_PAGE,
  START_FILTERS,
  STATUS_LABELS,
  statusLabel,
  timestampText,
  unitOptions,
  type CensusFilters,
  type CensusOrder,
  type CensusPatient,
} from './census-rules.js';
import './census.css';

export const INTRO =
  'Alimentação manual do sistema com informações e dados clínicos autorizados para apoio à visita hospitalar e à discussão multidisciplinar. Nenhuma sugestão executa prescrição, exame, procedimento ou alta automaticamente.';
export const NO_PATIENT_OPEN =
  'Selecione um paciente no painel para abrir o prontuário terapêutico individual.';
export const INVALID_STATUS = 'Situação inválida.';
const SETTABLE = ['active', 'discharged', 'transferred', 'deceased'];
const SETTABLE_OPTIONS = SETTABLE.map((value) => ({ value, label: STATUS_LABELS[value] }));

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const idOf = (p: CensusPatient) => field(p, 'id');
const orDash = (text: string) => (text.trim() === '' ? '—' : text);

interface RowActions {
  toggleOpen(id: string): void;
  toggleSelected(id: string): void;
  edit(patient: CensusPatient): void;
  type(key: EditKey, value: string): void;
  cancelEdit(): void;
  save(patient: CensusPatient, working: Working): void;
  copy(preview: string): void;
  archive(patient: CensusPatient): void;
  restore(patient: CensusPatient): void;
}

interface RowProps {
  patient: CensusPatient;
  selected: boolean;
  open: boolean;
  /** What is typed in the row while it is edited; kept by the screen, so the row may move under a search. */
  editing: Editing | null;
  busy: boolean;
  today: Date;
  actions: RowActions;
}

const COLUMNS = 10;

interface Editing {
  id: string;
  working: Working;
  /** "Salvar" was pressed with a field that refuses its value: the fields' problems show. */
  tried: boolean;
}

/** How many rows, up to `limit`, two lists begin with alike: a search that keeps them redraws none of them. */
function sameLead(before: readonly CensusPatient[], after: readonly CensusPatient[], limit: number): number {
  const end = Math.min(limit, before.length, after.length);
  let i = 0;
  while (i < end && before[i] === after[i]) i += 1;
  return i;
}

/** The bin of the archive button, drawn, so it shows on a workstation without an emoji font. */
function BinIcon() {
  return (
    <svg
      className="census-bin-icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 5h12l-1 13H7L6 8zm4 2v9h1.5v-9H10zm3.5 0v9H15v-9h-1.5z"
      />
    </svg>
  );
}

/** One census row; drawn again only when its own patient or state changes. */
const CensusRow = memo(function CensusRow({
  patient,
  selected,
  open,
  editing,
  busy,
  today,
  actions,
}: RowProps) {
  const id = idOf(patient);
  const name = field(patient, 'name');
  const status = field(patient, 'status');
  const preview = field(patient, 'plan_preview');
  const diagnoses = field(patient, 'active_diagnoses');
  return (
    <>
      <tr className={open ? 'census-row census-row-open' : 'census-row'}>
        <td className="census-select">
          <input
            type="checkbox"
            aria-label={`Selecionar ${name}`}
            checked={selected}
            onChange={() => actions.toggleSelected(id)}
          />
        </td>
        {editing ? (
          <EditCells
            patient={patient}
            working={editing.working}
            tried={editing.tried}
            busy={busy}
            actions={actions}
          />
        ) : (
          <>
            <td className="census-bed">
              <strong>{orDash(field(patient, 'bed'))}</strong>
            </td>
            <td className="census-name">
              <button
                type="button"
                className="link-button"
                aria-expanded={open}
                onClick={() => actions.toggleOpen(id)}
              >
                {name}
              </button>
            </td>
            <td>{orDash(field(patient, 'record_number'))}</td>
            <td className="census-age">{ageText(patient, today)}</td>
            <td className="census-diagnosis" title={diagnoses || undefined}>
              <span>{diagnoses || 'Não informado'}</span>
            </td>
            <td>{orDash(field(patient, 'unit'))}</td>
            <td>
              <span className={`census-status census-status-${status || 'none'}`}>{statusLabel(status)}</span>
            </td>
            <td className="census-time">{timestampText(field(patient, 'last_update_at'))}</td>
            <td className="census-actions">
              <div className="census-actions-buttons">
                <Button
                  kind="quiet"
                  title="Abrir prontuário e plano"
                  aria-label={`Visualizar: ${name}`}
                  aria-expanded={open}
                  onClick={() => actions.toggleOpen(id)}
                >
                  Visualizar
                </Button>
                <Button
                  kind="quiet"
                  title="Editar cadastro"
                  aria-label={`Editar: ${name}`}
                  data-edit-for={id}
                  onClick={() => actions.edit(patient)}
                >
                  Editar
                </Button>
                {preview !== '' && (
                  <Button
                    kind="quiet"
                    title="Copiar plano terapêutico"
                    aria-label={`Copiar: ${name}`}
                    onClick={() => actions.copy(preview)}
                  >
                    Copiar
                  </Button>
                )}
                {status === 'archived' ? (
                  <Button
                    kind="quiet"
                    aria-label={`Restaurar: ${name}`}
                    disabled={busy}
                    onClick={() => actions.restore(patient)}
                  >
                    Restaurar
                  </Button>
                ) : (
                  <Button
                    kind="quiet"
                    className="census-bin"
                    title="Arquivar paciente"
                    aria-label={`Arquivar ${name}`}
                    disabled={busy}
                    onClick={() => actions.archive(patient)}
                  >
                    <BinIcon />
                  </Button>
                )}
              </div>
            </td>
          </>
        )}
      </tr>
      {open && preview !== '' && (
        <tr className="census-preview-row">
          <td colSpan={COLUMNS}>
            <p className="census-preview-title">Plano terapêutico atual</p>
            <p className="census-preview">{preview}</p>
          </td>
        </tr>
      )}
    </>
  );
});

function EditCells({
  patient,
  working,
  tried,
  busy,
  actions,
}: {
  patient: CensusPatient;
  working: Working;
  /** "Salvar" was pressed: the fields' problems are shown. */
  tried: boolean;
  busy: boolean;
  actions: RowActions;
}) {
  const name = field(patient, 'name');
  const problems = editProblems(working);
  // Enter saves (Ctrl+Enter in a field of several lines, where Enter breaks the line); Escape cancels.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      actions.cancelEdit();
    } else if (
      event.key === 'Enter' &&
      (event.currentTarget.tagName !== 'TEXTAREA' || event.ctrlKey || event.metaKey)
    ) {
      event.preventDefault();
      actions.save(patient, working);
    }
  };
  const cell = (key: EditKey, label: string, first: boolean) => {
    const problem = tried ? problems[key] : undefined;
    const common = {
      className: 'census-edit-input',
      'aria-label': label,
      'aria-invalid': problem ? true : undefined,
      'aria-describedby': problem ? `census-edit-${key}-problem` : undefined,
      value: working[key],
      autoFocus: first,
      onKeyDown,
    };
    return (
      <td key={key} className={`census-edit census-edit-${key}`}>
        {/* Decided by the value as received: the box does not change kind (and lose the focus) as it is retyped. */}
        {multiLine(key, field(patient, key)) ? (
          <textarea
            {...common}
            rows={Math.min(6, Math.max(2, working[key].split('\n').length))}
            onChange={(event) => actions.type(key, event.target.value)}
          />
        ) : (
          <input
            {...common}
            inputMode={key === 'age' ? 'numeric' : undefined}
            onChange={(event) => actions.type(key, event.target.value)}
          />
        )}
        {problem && (
          <span id={`census-edit-${key}-problem`} className="census-edit-problem">
            {problem}
          </span>
        )}
      </td>
    );
  };
  return (
    <>
      {EDIT_FIELDS.map(({ key, label }, i) => cell(key, label, i === 0))}
      <td>{statusLabel(field(patient, 'status'))}</td>
      <td className="census-time">{timestampText(field(patient, 'last_update_at'))}</td>
      <td className="census-actions">
        <div className="census-actions-buttons">
          <Button
            kind="primary"
            aria-label={`Salvar: ${name}`}
            disabled={busy}
            onClick={() => actions.save(patient, working)}
          >
            Salvar
          </Button>
          <Button kind="quiet" aria-label={`Cancelar edição: ${name}`} onClick={actions.cancelEdit}>
            Cancelar
          </Button>
        </div>
      </td>
    </>
  );
}

const ORDER_OPTIONS: { value: CensusOrder; label: string }[] = [
  { value: 'unit-bed', label: 'Unidade e leito' },
  { value: 'bed', label: 'Leito' },
  { value: 'name', label: 'Nome' },
];

const STATUS_OPTIONS = [
  { value: '', label: 'Todos' },
  ...Object.entries(STATUS_LABELS).map(([value, label]) => ({ value, label })),
];

export function CensusScreen() {
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const [patients, setPatients] = useState<CensusPatient[]>([]);
  const [openId, setOpenId] = useState('');
  // Grows when the open patient's chart must be read again (its registration was edited in the row).
  const [chartReloads, setChartReloads] = useState(0);
  const [busy, setBusy] = useState(false);
  const [filters, setFilters] = useState<CensusFilters>(START_FILTERS);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [edit, setEdit] = useState<Editing | null>(null);
  // The row whose "Editar" takes the focus back once its edit ends.
  const [editEnded, setEditEnded] = useState('');
  const [entryText, setEntryText] = useState('');
  const running = useRef(false);
  const entry = useRef<HTMLElement>(null);
  const [today] = useState(() => new Date());
  // Each patient's typed and unsent chart work, while another patient is open (the chart's).
  const [unsaved] = useState(() => new Map<string, UnsavedWork>());

  const reload = useCallback(async () => {
    setPatients(patientsOf(await routine('dashboard', {})));
  }, []);

  useEffect(() => {
    reload().catch((error: unknown) => setNotice(messageOf(error)));
  }, [reload, setNotice]);

  /** One change at a time: a second one while the first runs is ignored. */
  const guarded = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setNotice('');
      try {
        await work();
      } catch (error) {
        setNotice(messageOf(error));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [setNotice],
  );

  const texts = useMemo(() => searchTexts(patients), [patients]);
  // Sorted once per list and order; each key of a search only filters.
  const ordered = useMemo(() => orderedPatients(patients, filters.order), [patients, filters.order]);
  // The rows follow the search box a frame behind: a key repaints the box at once, then its rows
  // are drawn (typed faster than frames, the rows take the text of the last key).
  const [rowsSearch, setRowsSearch] = useState(filters.search);
  useEffect(() => {
    if (rowsSearch === filters.search) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setRowsSearch(filters.search)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [filters.search, rowsSearch]);
  const rowFilters = useMemo(() => ({ ...filters, search: rowsSearch }), [filters, rowsSearch]);
  const shown = useMemo(() => filteredPatients(ordered, rowFilters, texts), [ordered, rowFilters, texts]);
  // What a click acts on: the rows of the text in the box, drawn or not yet.
  const listed = () => (rowsSearch === filters.search ? shown : filteredPatients(ordered, filters, texts));
  // A census of thousands draws its rows a page at a time, and a page a window's worth of rows per
  // frame, so each key of a search repaints at once; the selection, the export and the print still
  // take every row the filters show.
  const [drawn, setDrawn] = useState(ROWS_PER_PAGE);
  // How many rows of the page are drawn for these rows. A new search text starts again from the rows
  // it keeps at the top; a reload or another filter keeps what was drawn.
  const [fill, setFill] = useState({ of: shown, search: rowsSearch, rows: ROWS_PER_PAGE });
  if (fill.of !== shown) {
    const rows =
      fill.search === rowsSearch ? fill.rows : Math.max(ROWS_PER_FRAME, sameLead(fill.of, shown, fill.rows));
    setFill({ of: shown, search: rowsSearch, rows });
  }
  const onScreen = Math.min(drawn, fill.rows, shown.length);
  const filling = onScreen < Math.min(drawn, shown.length);
  // While the box is ahead of the rows, the rest of an old search's page is not worth drawing.
  const behind = rowsSearch !== filters.search;
  useEffect(() => {
    if (!filling || behind) return;
    let timer = 0;
    // After the frame that showed the last rows: the next ones never hold back a key's repaint.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() =>
        startTransition(() => setFill((f) => (f.of === shown ? { ...f, rows: f.rows + ROWS_PER_FRAME } : f))),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [filling, behind, shown, onScreen]);
  const boxSearch = useRef(filters.search);
  boxSearch.current = filters.search;
  // The print takes every row of the text in the box, drawn or not yet.
  const drawAll = () =>
    flushSync(() => {
      setRowsSearch(boxSearch.current);
      setDrawn(Number.POSITIVE_INFINITY);
      setFill((f) => ({ ...f, rows: Number.POSITIVE_INFINITY }));
    });
  useEffect(() => {
    window.addEventListener('beforeprint', drawAll);
    return () => window.removeEventListener('beforeprint', drawAll);
  }, []);
  const showMore = () => {
    setDrawn(drawn + ROWS_PER_PAGE);
    setFill({ ...fill, rows: drawn + ROWS_PER_PAGE });
  };
  const units = useMemo(() => unitOptions(patients), [patients]);
  const allShownSelected = shown.length > 0 && shown.every((p) => selection.has(idOf(p)));

  // The rows' handlers read the latest state through this ref, so the rows themselves stay memoised.
  const latest = useRef({ openId, edit, guarded, reload, dialogs, setNotice });
  latest.current = { openId, edit, guarded, reload, dialogs, setNotice };

  const actions = useMemo<RowActions>(
    () => ({
      toggleOpen: (id) => setOpenId((current) => (current === id ? '' : id)),
      toggleSelected: (id) =>
        setSelection((current) => {
          const next = new Set(current);
          if (!next.delete(id)) next.add(id);
          return next;
        }),
      edit: (patient) => setEdit({ id: idOf(patient), working: workingOf(patient), tried: false }),
      type: (key, value) => setEdit((e) => e && { ...e, working: { ...e.working, [key]: value } }),
      cancelEdit: () => {
        const ending = latest.current.edit;
        setEdit(null);
        if (ending) setEditEnded(ending.id);
      },
      save: (patient, working) => {
        // A field that refuses its value keeps the row in edit, with the field's message.
        const refused = Object.keys(editProblems(working));
        if (refused.length > 0) {
          setEdit((e) => e && { ...e, tried: true });
          document.querySelector<HTMLElement>(`.census-edit-${refused[0]} .census-edit-input`)?.focus();
          return;
        }
        void latest.current.guarded(async () => {
          try {
            await routine('update-patient', editPayload(patient, working));
          } finally {
            setEdit(null);
            setEditEnded(idOf(patient));
          }
          await latest.current.reload();
          if (latest.current.openId === idOf(patient)) setChartReloads((n) => n + 1);
          latest.current.setNotice('Dados do paciente atualizados.');
        });
      },
      copy: (preview) =>
        void copyText(preview).then(
          () => latest.current.setNotice('Plano copiado.'),
          (error: unknown) => latest.current.setNotice(messageOf(error)),
        ),
      archive: (patient) =>
        void latest.current.guarded(async () => {
          const name = field(patient, 'name');
          const bed = field(patient, 'bed').trim() || 'não informado';
          const yes = await latest.current.dialogs.confirm({
            title: 'Arquivar paciente',
            message: `Arquivar ${name}, leito ${bed}? O histórico clínico será preservado.`,
            confirmLabel: 'Arquivar',
          });
          if (!yes) return;
          await routine('archive', { patient_id: idOf(patient) });
          if (latest.current.openId === idOf(patient)) setOpenId('');
          await latest.current.reload();
          latest.current.setNotice('Paciente arquivado com rastreabilidade.');
        }),
      restore: (patient) =>
        void latest.current.guarded(async () => {
          await routine('restore', { patient_id: idOf(patient) });
          await latest.current.reload();
          latest.current.setNotice(`${field(patient, 'name')} foi restaurado à lista de internados.`);
        }),
    }),
    [],
  );

  const bulk = (ask: () => Promise<Record<string, Json> | null>) =>
    guarded(async () => {
      const ids = [...selection];
      const operation = await ask();
      if (!operation) return;
      try {
        await routine('bulk-action', { patient_ids: ids, ...operation });
      } finally {
        setSelection(new Set());
      }
      if (operation.operation === 'archive' && ids.includes(openId)) setOpenId('');
      await reload();
      setNotice(`${ids.length} paciente(s) atualizado(s).`);
    });

  const bulkArchive = () =>
    bulk(async () =>
      (await dialogs.confirm({
        title: 'Arquivar selecionados',
        message: `Arquivar ${selection.size} paciente(s)? Os prontuários, planos e anexos serão preservados.`,
        confirmLabel: 'Arquivar',
      }))
        ? { operation: 'archive' }
        : null,
    );
  const bulkTransfer = () =>
    bulk(async () => {
      const unit = await dialogs.prompt({ title: 'Transferir unidade', label: 'Unidade de destino:' });
      return unit === null || unit.trim() === '' ? null : { operation: 'transfer', unit: unit.trim() };
    });
  const bulkStatus = () =>
    bulk(async () => {
      const status = await dialogs.choose({
        title: 'Alterar status',
        label: `Nova situação de ${selection.size} paciente(s):`,
        options: SETTABLE_OPTIONS,
        initialValue: 'active',
      });
      if (status === null) return null;
      if (!SETTABLE.includes(status)) {
        setNotice(INVALID_STATUS);
        return null;
      }
      return { operation: 'status', status };
    });

  const toggleAllShown = () => {
    const rows = listed();
    const all = rows.length > 0 && rows.every((p) => selection.has(idOf(p)));
    setSelection((current) => {
      const next = new Set(current);
      for (const p of rows) {
        if (all) next.delete(idOf(p));
        else next.add(idOf(p));
      }
      return next;
    });
  };

  const exportCsv = () =>
    offerDownload(
      censusCsvName(new Date()),
      ['\uFEFF', censusCsv(listed(), today)],
      'text/csv;charset=utf-8',
    );

  const setFilter = <K extends keyof CensusFilters>(key: K, value: CensusFilters[K]) =>
    setFilters((f) => ({ ...f, [key]: value }));

  // Back to the row's "Editar" once the edit ends (saved or cancelled), wherever the row now is.
  useEffect(() => {
    if (editEnded === '' || edit) return;
    const button = [...document.querySelectorAll<HTMLElement>('[data-edit-for]')].find(
      (b) => b.dataset.editFor === editEnded,
    );
    setEditEnded('');
    button?.focus();
  }, [editEnded, edit]);

  const openPatient = patients.find((p) => idOf(p) === openId);

  return (
    <section className="screen census-screen" aria-labelledby="screen-title">
      <header className="screen-header census-screen-header">
        <h1 id="screen-title">Plano Terapêutico Diário</h1>
        <p className="census-intro screen-subtitle">{INTRO}</p>
      </header>

      <section className="census-panel" aria-labelledby="census-title">
        <div className="census-panel-head">
          <div>
            <h2 id="census-title">Censo de pacientes</h2>
            <p className="census-lead">
              Uma linha por paciente, com acesso direto ao prontuário e ao plano terapêutico diário
            </p>
          </div>
          <Button
            kind="primary"
            className="census-register"
            onClick={() => {
              entry.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
              entry.current?.querySelector('textarea')?.focus({ preventScroll: true });
            }}
          >
            Cadastrar paciente
          </Button>
        </div>

        <div className="census-toolbar" role="group" aria-label="Filtros do censo">
          <div className="field census-search">
            <label htmlFor="census-search">Pesquisar</label>
            <input
              id="census-search"
              type="search"
              placeholder="Nome, leito ou prontuário"
              value={filters.search}
              onChange={(event) => setFilter('search', event.target.value)}
            />
          </div>
          <SelectField
            label="Unidade"
            value={filters.unit}
            options={[{ value: '', label: 'Todas' }, ...units.map((u) => ({ value: u, label: u }))]}
            onValueChange={(value) => setFilter('unit', value)}
          />
          <SelectField
            label="Status"
            value={filters.status}
            options={STATUS_OPTIONS}
            onValueChange={(value) => setFilter('status', value)}
          />
          <SelectField
            label="Ordenar"
            value={filters.order}
            options={ORDER_OPTIONS}
            onValueChange={(value) => setFilter('order', value as CensusOrder)}
          />
          <div className="census-exports">
            <Button onClick={exportCsv}>Exportar Excel</Button>
            <Button
              onClick={() => {
                drawAll();
                window.print();
              }}
            >
              Exportar PDF
            </Button>
          </div>
        </div>

        {selection.size > 0 && (
          <div className="census-bulk-bar" role="region" aria-label="Ações para pacientes selecionados">
            <span className="census-bulk-count">{selection.size} selecionado(s)</span>
            <Button disabled={busy} onClick={() => void bulkArchive()}>
              Arquivar selecionados
            </Button>
            <Button disabled={busy} onClick={() => void bulkTransfer()}>
              Transferir unidade
            </Button>
            <Button disabled={busy} onClick={() => void bulkStatus()}>
              Alterar status
            </Button>
            <Button kind="quiet" onClick={() => setSelection(new Set())}>
              Cancelar seleção
            </Button>
          </div>
        )}

        <div className="census-table-frame">
          <table className="census-table" aria-label="Censo de pacientes" aria-busy={filling || behind}>
            <thead>
              <tr>
                <th scope="col" className="census-select">
                  <input
                    type="checkbox"
                    aria-label="Selecionar todos os pacientes filtrados"
                    checked={allShownSelected}
                    onChange={toggleAllShown}
                  />
                </th>
                <th scope="col">Leito</th>
                <th scope="col">Nome completo</th>
                <th scope="col">Prontuário</th>
                <th scope="col">Idade</th>
                <th scope="col">Diagnóstico principal</th>
                <th scope="col">Unidade</th>
                <th scope="col">Status</th>
                <th scope="col">Última atualização</th>
                <th scope="col" className="census-actions">
                  Ações
                </th>
              </tr>
            </thead>
            <tbody>
              {shown.length === 0 ? (
                <tr>
                  <td colSpan={COLUMNS} className="census-empty">
                    Nenhum paciente encontrado nos filtros atuais.
                  </td>
                </tr>
              ) : (
                shown.slice(0, onScreen).map((patient, place) => {
                  const id = idOf(patient);
                  return (
                    // Rows keyed by their place: a new search writes its patients into the rows already
                    // drawn instead of building new ones.
                    <CensusRow
                      key={place}
                      patient={patient}
                      selected={selection.has(id)}
                      open={id === openId}
                      editing={id === edit?.id ? edit : null}
                      busy={busy}
                      today={today}
                      actions={actions}
                    />
                  );
                })
              )}
            </tbody>
          </table>
        </div>
        {shown.length > drawn && (
          <div className="census-more">
            <p>{`Mostrando ${drawn} de ${shown.length} pacientes.`}</p>
            <Button onClick={showMore}>
              {`Mostrar mais ${Math.min(ROWS_PER_PAGE, shown.length - drawn)}`}
            </Button>
          </div>
        )}
      </section>

      <BulkEntry
        ref={entry}
        text={entryText}
        onTextChange={setEntryText}
        busy={busy}
        guarded={guarded}
        onRegistered={async (lastId, notice) => {
          setEntryText('');
          await reload();
          setOpenId(lastId);
          setNotice(notice);
        }}
      />

      <section className="census-chart" aria-label="Prontuário terapêutico">
        {openPatient ? (
          <PatientChart
            patientId={openId}
            censusPatient={openPatient}
            busy={busy}
            guarded={guarded}
            reloadPatients={reload}
            reloads={chartReloads}
            unsaved={unsaved}
          />
        ) : (
          <p className="census-chart-note">{NO_PATIENT_OPEN}</p>
        )}
      </section>

      {busy && (
        <p className="census-busy" role="status">
          Processando…
        </p>
      )}
    </section>
  );
}

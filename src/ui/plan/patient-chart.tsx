// The chart of the patient opened in the census: the day's clinical update, attachments, the
// therapeutic plan's versions, pendencies and the immutable history with its addenda. Everything
// is the service's; after each action the chart is read again and replaces what was shown.

import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Button } from '../components/button.js';
import { useDialogs } from '../components/dialogs.js';
import { CheckboxField, SelectField, TextAreaField, TextField } from '../components/fields.js';
import { dayProblem, field, hospitalToday, type CensusPatient } from '../census/census-rules.js';
import { routine } from '../components/routine-client.js';
import { useShell } from '../shell/shell-context.js';
import {
  ACCEPTED_EXTENSIONS,
  ATTACHMENT_LIMIT_BYTES,
  base64Of,
  canFinalize,
  canSaveDraft,
  canValidate,
  chartDate,
  chartOf,
  clinicalLines,
  editorAfterLoad,
  EMPTY_CHART,
  FINAL_PENDENCY,
  headerFacts,
  mediaTypeOf,
  pendencyStatusText,
  planText,
  planVersionLabel,
  sameEditor,
  PRIORITY_WORDS,
  priorityText,
  sentShift,
  sizeText,
  memberText,
  type Chart,
  type ChartRecord,
  type Editor,
  type Shift,
} from './chart-rules.js';
import './plan.css';

export const DRAFT_SAVED = 'Rascunho salvo. Ele ainda não integra o registro definitivo.';
export const UPDATE_REGISTERED =
  'Atualização definitiva registrada e nova proposta de plano preparada para revisão.';
export const ATTACHMENTS_STORED =
  'Anexos armazenados de forma privada. Confira quais possuem texto disponível antes de incluí-los na análise.';
export const ACCESS_GRANTED = 'Acesso privado liberado por 10 minutos e registrado na auditoria.';
export const PLAN_GENERATED = 'Nova proposta gerada para revisão médica.';
export const PLAN_VALIDATED = 'Plano terapêutico validado e preservado no histórico.';
export const PENDENCY_REGISTERED = 'Pendência registrada.';
export const PENDENCY_UPDATED = 'Pendência atualizada.';
export const ADDENDUM_REGISTERED = 'Adendo registrado sem alterar o conteúdo original.';

const SHIFT_OPTIONS = [
  { value: '', label: 'Não informado' },
  { value: 'morning', label: 'Manhã' },
  { value: 'night', label: 'Noite' },
];
const PRIORITY_OPTIONS = Object.entries(PRIORITY_WORDS).map(([value, label]) => ({ value, label }));
const PENDENCY_MOVES = [
  ['EM_ANDAMENTO', 'Em andamento'],
  ['CONCLUIDA', 'Concluir'],
  ['CANCELADA', 'Cancelar'],
] as const;

interface PendencyForm {
  description: string;
  category: string;
  responsible: string;
  due_date: string;
  priority: string;
}
const START_PENDENCY: PendencyForm = {
  description: '',
  category: 'Assistencial',
  responsible: '',
  due_date: '',
  priority: 'PROGRAMADA',
};

/** What was typed in a patient's chart and not sent: the clinical update, the pendency form. */
export interface UnsavedWork {
  editor?: Editor;
  pendency?: PendencyForm;
}

const samePendency = (a: PendencyForm, b: PendencyForm): boolean =>
  (Object.keys(a) as (keyof PendencyForm)[]).every((key) => a[key] === b[key]);

export interface PatientChartProps {
  patientId: string;
  /**
   * What was typed for each patient and not sent, by patient id, kept by the screen while another
   * patient is open or none: it comes back when that patient's chart opens again.
   */
  unsaved?: Map<string, UnsavedWork>;
  /** The census row of the open patient, for its daily status. */
  censusPatient: CensusPatient | undefined;
  busy: boolean;
  guarded(work: () => Promise<void>): Promise<void>;
  reloadPatients(): Promise<void>;
  /** Grows when the chart must be read again for a change made outside it. */
  reloads?: number;
}

/** Text with its line breaks kept. */
const Lines = ({ text, className }: { text: string; className?: string }) => (
  <p className={['chart-lines', className].filter(Boolean).join(' ')}>{text}</p>
);

export function PatientChart({
  patientId,
  censusPatient,
  busy,
  guarded,
  reloadPatients,
  reloads = 0,
  unsaved: kept,
}: PatientChartProps) {
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const today = hospitalToday(new Date());
  const [chart, setChart] = useState<Chart>(EMPTY_CHART);
  const [editor, setEditor] = useState<Editor>({ text: '', date: today, shift: '', draftId: '' });
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [reviewed, setReviewed] = useState(false);
  const [planId, setPlanId] = useState('');
  const [plan, setPlan] = useState('');
  const [approved, setApproved] = useState(false);
  const [pendency, setPendency] = useState<PendencyForm>(START_PENDENCY);
  // The patient whose chart may be shown: a late answer for another one is dropped.
  const showing = useRef(patientId);
  // What the last load put in the editor: while the editor still holds it, a reload may replace
  // it; once the user has typed, only the user's own actions (a draft saved, the update
  // registered) do, so another action of the chart never wipes an unsaved update.
  const loadedEditor = useRef<Editor | null>(null);
  const [ownKept] = useState(() => new Map<string, UnsavedWork>());
  const unsaved = kept ?? ownKept;
  // What the last draw showed, for the moment the chart leaves its patient.
  const typed = useRef({ editor, pendency });
  typed.current = { editor, pendency };
  // A patient just opened: the chart is brought into view, with the focus at its title, once read.
  const arriving = useRef(false);
  const title = useRef<HTMLHeadingElement>(null);

  const patientName = memberText(chart.patient, 'name');

  const loadChart = useCallback(async () => {
    const wanted = patientId;
    const loaded = chartOf(await routine('history', { patient_id: wanted }));
    if (showing.current !== wanted) return;
    const first = loaded.plans[0];
    setChart(loaded);
    setPlanId(first ? memberText(first, 'id') : '');
    setPlan(first ? planText(first, memberText(loaded.patient, 'name')) : '');
    const fresh = editorAfterLoad(loaded, hospitalToday(new Date()));
    const before = loadedEditor.current;
    // Opened again with an update typed before another patient was opened: the typed one wins.
    const back = before === null ? unsaved.get(wanted)?.editor : undefined;
    if (back) unsaved.set(wanted, { ...unsaved.get(wanted), editor: undefined });
    setEditor((current) => back ?? (before === null || sameEditor(current, before) ? fresh : current));
    loadedEditor.current = fresh;
    setApproved(false);
  }, [patientId, unsaved]);

  useEffect(() => {
    showing.current = patientId;
    loadedEditor.current = null;
    arriving.current = true;
    setChart(EMPTY_CHART);
    setSelection([]);
    setReviewed(false);
    setPendency(unsaved.get(patientId)?.pendency ?? START_PENDENCY);
    if (patientId !== '')
      loadChart().catch((error: unknown) =>
        setNotice(error instanceof Error ? error.message : String(error)),
      );
    // Another patient opened, or none: what was typed for this one and not sent is kept for it,
    // and never shown under the other's name.
    return () => {
      const { editor: left, pendency: form } = typed.current;
      const loaded = loadedEditor.current;
      const work: UnsavedWork = {
        editor: loaded !== null && !sameEditor(left, loaded) ? left : unsaved.get(patientId)?.editor,
        pendency: samePendency(form, START_PENDENCY) ? undefined : form,
      };
      if (work.editor || work.pendency) unsaved.set(patientId, work);
      else unsaved.delete(patientId);
    };
  }, [patientId, loadChart, setNotice, unsaved]);

  const reloadsSeen = useRef(reloads);
  useEffect(() => {
    if (reloads === reloadsSeen.current) return;
    reloadsSeen.current = reloads;
    loadChart().catch((error: unknown) => setNotice(error instanceof Error ? error.message : String(error)));
  }, [reloads, loadChart, setNotice]);

  useEffect(() => {
    if (!arriving.current || !chart.patient) return;
    arriving.current = false;
    title.current?.scrollIntoView?.({ block: 'start' });
    title.current?.focus({ preventScroll: true });
  }, [chart]);

  /** The care date refuses a day after today; the update is not sent. */
  const dateRefused = () => {
    const problem = dayProblem(editor.date, today, 'assistencial');
    if (problem) setNotice(problem);
    return problem !== null;
  };

  const draftFields = () => ({
    patient_id: patientId,
    draft_id: editor.draftId,
    date: editor.date,
    text: editor.text,
    shift: sentShift(editor.shift),
    unit: memberText(chart.patient, 'unit'),
  });

  const saveDraft = () =>
    guarded(async () => {
      if (dateRefused()) return;
      const wanted = patientId;
      const answer = await routine('save-draft', draftFields());
      const id = memberText(answer && typeof answer === 'object' ? (answer as ChartRecord) : null, 'id');
      // Another patient opened meanwhile: the editor is that one's now, and keeps its own draft.
      if (showing.current === wanted)
        setEditor((e) => {
          const saved = { ...e, draftId: id };
          loadedEditor.current = saved;
          return saved;
        });
      await loadChart();
      await reloadPatients();
      setNotice(DRAFT_SAVED);
    });

  const finalize = () =>
    guarded(async () => {
      if (dateRefused()) return;
      const wanted = patientId;
      await routine('finalize-update', {
        ...draftFields(),
        exam_ids: [...selection],
        exams_reviewed: reviewed,
      });
      if (showing.current === wanted) {
        setEditor((e) => {
          const emptied = { ...e, text: '', draftId: '' };
          loadedEditor.current = emptied;
          return emptied;
        });
        setSelection([]);
        setReviewed(false);
      }
      // A failed generation leaves the update registered; the plan button tries again.
      await routine('generate', { patient_id: patientId });
      await loadChart();
      await reloadPatients();
      setNotice(UPDATE_REGISTERED);
    });

  const upload = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    // Emptied at once, so choosing the same file again is a new choice.
    event.target.value = '';
    if (files.length === 0) return;
    void guarded(async () => {
      for (const file of files) {
        if (file.size > ATTACHMENT_LIMIT_BYTES) throw new Error(`${file.name}: limite de 15 MB.`);
        const content = base64Of(new Uint8Array(await file.arrayBuffer()));
        await routine('upload', {
          patient_id: patientId,
          name: file.name,
          type: mediaTypeOf(file.name, file.type),
          content,
        });
      }
      await loadChart();
      setNotice(ATTACHMENTS_STORED);
    });
  };

  // The core opens the link in the system browser once it has checked its origin.
  const openAttachment = (exam: ChartRecord) =>
    guarded(async () => {
      await routine('attachment-link', { patient_id: patientId, exam_id: memberText(exam, 'id') });
      setNotice(ACCESS_GRANTED);
    });

  const toggleAttachment = (id: string) => {
    setSelection((current) => (current.includes(id) ? current.filter((s) => s !== id) : [...current, id]));
    setReviewed(false);
  };

  const generate = () =>
    guarded(async () => {
      await routine('generate', { patient_id: patientId });
      await loadChart();
      await reloadPatients();
      setNotice(PLAN_GENERATED);
    });

  const chooseVersion = (id: string) => {
    const version = chart.plans.find((p) => memberText(p, 'id') === id);
    setPlanId(version ? id : '');
    setPlan(version ? planText(version, patientName) : '');
    setApproved(false);
  };

  const validate = () =>
    guarded(async () => {
      await routine('review', { patient_id: patientId, plan_id: planId, reviewed_text: plan });
      await loadChart();
      await reloadPatients();
      setNotice(PLAN_VALIDATED);
      void dialogs.message({
        mark: '✓',
        title: 'Dados salvos!',
        message: 'O plano terapêutico foi atualizado com sucesso.',
        buttonLabel: 'OK',
      });
    });

  const createPendency = () =>
    guarded(async () => {
      const wanted = patientId;
      await routine('pendency-create', { patient_id: patientId, ...pendency });
      if (showing.current === wanted) setPendency(START_PENDENCY);
      await loadChart();
      await reloadPatients();
      setNotice(PENDENCY_REGISTERED);
    });

  const movePendency = (item: ChartRecord, status: string) =>
    guarded(async () => {
      await routine('pendency-update', {
        patient_id: patientId,
        pendency_id: memberText(item, 'id'),
        status,
      });
      await loadChart();
      await reloadPatients();
      setNotice(PENDENCY_UPDATED);
    });

  const addAddendum = (evolution: ChartRecord) =>
    guarded(async () => {
      const answer = await dialogs.prompt({
        title: 'Adicionar adendo',
        label: 'Texto do adendo ao registro definitivo:',
      });
      if (answer === null || answer.trim() === '') return;
      await routine('add-adendum', {
        patient_id: patientId,
        source_evolution_id: memberText(evolution, 'id'),
        text: answer.trim(),
      });
      await loadChart();
      setNotice(ADDENDUM_REGISTERED);
    });

  if (!chart.patient) return null;
  const patient = chart.patient;
  const version = chart.plans.find((p) => memberText(p, 'id') === planId);

  return (
    <article className="patient-chart" aria-labelledby="chart-title">
      <header className="chart-header">
        <h2 id="chart-title" ref={title} tabIndex={-1}>
          {patientName}
        </h2>
        <dl className="chart-facts">
          {headerFacts(patient, censusPatient ? field(censusPatient, 'daily_status') : '', new Date()).map(
            ([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ),
          )}
        </dl>
        {clinicalLines(patient).map(([label, value]) => (
          <p key={label} className="chart-clinical">
            <strong>{label}</strong> <span className="chart-lines">{value}</span>
          </p>
        ))}
      </header>

      <section className="chart-section chart-update-section" aria-labelledby="chart-update">
        <h3 id="chart-update">ATUALIZAÇÃO CLÍNICA</h3>
        {editor.text.trim() !== '' && <Lines text={editor.text} className="chart-print" />}
        <TextAreaField
          label="NOVA ATUALIZAÇÃO CLÍNICA"
          rows={14}
          disabled={busy}
          placeholder="Evoluções, intercorrências, exames, pareceres, prescrição documentada, procedimentos, equipe multidisciplinar, pendências e planejamento de alta…"
          value={editor.text}
          onValueChange={(text) => setEditor((e) => ({ ...e, text }))}
        />
        <div className="chart-row">
          <TextField
            label="Data assistencial"
            type="date"
            max={today}
            problem={dayProblem(editor.date, today, 'assistencial') ?? undefined}
            value={editor.date}
            onValueChange={(date) => setEditor((e) => ({ ...e, date }))}
          />
          <SelectField
            label="Turno"
            value={editor.shift}
            options={SHIFT_OPTIONS}
            onValueChange={(shift) => setEditor((e) => ({ ...e, shift: shift as Shift }))}
          />
        </div>
        <div className="chart-actions">
          <Button disabled={!canSaveDraft(busy, editor.text)} onClick={() => void saveDraft()}>
            Salvar rascunho
          </Button>
          <Button
            kind="primary"
            disabled={!canFinalize(busy, editor.text, selection.length, reviewed)}
            onClick={() => void finalize()}
          >
            Registrar atualização definitiva e gerar plano
          </Button>
        </div>
        <p className="chart-note">
          Registros definitivos são imutáveis. Correções posteriores devem ser feitas por adendo.
        </p>
      </section>

      <section className="chart-section" aria-labelledby="chart-attachments">
        <h3 id="chart-attachments">ANEXOS E EXAMES</h3>
        <p className="chart-instructions">
          Envie exames e documentos do paciente. Após sua conferência, o conteúdo selecionado será considerado
          na análise clínica e acrescentado ao próximo plano terapêutico.
        </p>
        <div className="field chart-chooser">
          <label htmlFor="chart-files">Adicionar arquivos (até 15 MB cada)</label>
          <input
            id="chart-files"
            type="file"
            multiple
            accept={ACCEPTED_EXTENSIONS}
            disabled={busy}
            onChange={upload}
          />
        </div>
        {chart.exams.map((exam) => {
          const id = memberText(exam, 'id');
          const warning = memberText(exam, 'extraction_warning');
          const extracted = memberText(exam, 'text');
          return (
            <div key={id} className="chart-attachment">
              {/* Beside the entry, not inside its summary: a control within a control cannot be reached. */}
              <input
                type="checkbox"
                className="chart-attachment-select"
                aria-label={`Selecionar ${memberText(exam, 'name')} para a análise`}
                disabled={exam.available_to_ai !== true}
                checked={selection.includes(id)}
                onChange={() => toggleAttachment(id)}
              />
              <details className="chart-entry">
                <summary>{`${memberText(exam, 'name')} · ${sizeText(exam.bytes)}`}</summary>
                <div className="chart-entry-body">
                  <Button
                    aria-label={`Visualizar / baixar com acesso protegido: ${memberText(exam, 'name')}`}
                    onClick={() => void openAttachment(exam)}
                  >
                    Visualizar / baixar com acesso protegido
                  </Button>
                  {warning !== '' && <p className="chart-warning">{warning}</p>}
                  {extracted !== '' && <Lines text={extracted} className="chart-extracted" />}
                </div>
              </details>
            </div>
          );
        })}
        {selection.length > 0 && (
          <CheckboxField
            label="Conferi identificação, valores, unidades e texto extraído dos anexos selecionados."
            checked={reviewed}
            onCheckedChange={setReviewed}
          />
        )}
      </section>

      <section className="chart-section" aria-labelledby="chart-plan">
        <h3 id="chart-plan">PLANO TERAPÊUTICO</h3>
        <div className="chart-row">
          <Button
            kind="primary"
            disabled={busy || chart.evolutions.length === 0}
            onClick={() => void generate()}
          >
            GERAR / ATUALIZAR PLANO TERAPÊUTICO
          </Button>
          <SelectField
            label="Versão"
            value={planId}
            options={[
              { value: '', label: 'Sem plano' },
              ...chart.plans.map((p) => ({ value: memberText(p, 'id'), label: planVersionLabel(p) })),
            ]}
            onValueChange={chooseVersion}
          />
        </div>
        {version && (
          <>
            <p className="chart-print">
              <strong>{planVersionLabel(version)}</strong>
            </p>
            <Lines text={plan} className="chart-print" />
            <TextAreaField
              label="Texto do plano terapêutico"
              className="chart-plan-text"
              rows={26}
              value={plan}
              onValueChange={(text) => {
                setPlan(text);
                setApproved(false);
              }}
            />
            <CheckboxField
              label="Revisei fontes, diagnósticos, condutas, pendências e critérios de alta; aprovo esta versão."
              checked={approved}
              onCheckedChange={setApproved}
            />
            <Button
              kind="primary"
              disabled={!canValidate(busy, approved, plan)}
              onClick={() => void validate()}
            >
              Validar plano terapêutico
            </Button>
            {version.status === 'reviewed' && (
              <p className="chart-note chart-validated">
                {`Validado por ${memberText(version, 'reviewed_by_name')} em ${chartDate(memberText(version, 'reviewed_at'))}.`}
              </p>
            )}
          </>
        )}
      </section>

      <section className="chart-section" aria-labelledby="chart-pendencies">
        <h3 id="chart-pendencies">PENDÊNCIAS</h3>
        <div className="chart-pendency-form">
          <TextField
            label="Descrição"
            className="chart-pendency-description"
            value={pendency.description}
            onValueChange={(description) => setPendency((p) => ({ ...p, description }))}
          />
          <TextField
            label="Categoria"
            value={pendency.category}
            onValueChange={(category) => setPendency((p) => ({ ...p, category }))}
          />
          <TextField
            label="Responsável"
            value={pendency.responsible}
            onValueChange={(responsible) => setPendency((p) => ({ ...p, responsible }))}
          />
          <TextField
            label="Prazo"
            type="date"
            value={pendency.due_date}
            onValueChange={(due_date) => setPendency((p) => ({ ...p, due_date }))}
          />
          <SelectField
            label="Prioridade"
            value={pendency.priority}
            options={PRIORITY_OPTIONS}
            onValueChange={(priority) => setPendency((p) => ({ ...p, priority }))}
          />
        </div>
        <Button
          kind="primary"
          disabled={busy || pendency.description.trim() === ''}
          onClick={() => void createPendency()}
        >
          Registrar pendência
        </Button>
        <ul className="chart-pendencies" aria-label="Pendências registradas">
          {chart.pendencies.map((item) => {
            const status = memberText(item, 'status');
            const description = memberText(item, 'description');
            return (
              <li key={memberText(item, 'id')} className="chart-pendency">
                <p>
                  <strong>{`${priorityText(memberText(item, 'priority'))} · ${description}`}</strong>
                </p>
                <p>
                  {`${memberText(item, 'category')} · Responsável: ${memberText(item, 'responsible') || 'não definido'} · Prazo: ${chartDate(memberText(item, 'due_date'))} · ${pendencyStatusText(status)}`}
                </p>
                {!FINAL_PENDENCY.includes(status) && (
                  <div className="chart-actions" role="group" aria-label={`Situação de ${description}`}>
                    {PENDENCY_MOVES.map(([to, label]) => (
                      <Button
                        key={to}
                        kind="quiet"
                        disabled={busy}
                        onClick={() => void movePendency(item, to)}
                      >
                        {label}
                      </Button>
                    ))}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      </section>

      <section className="chart-section" aria-labelledby="chart-history">
        <h3 id="chart-history">HISTÓRICO</h3>
        {[...chart.evolutions].reverse().map((evolution) => {
          const id = memberText(evolution, 'id');
          return (
            <details key={id} className="chart-entry">
              <summary>
                {`${chartDate(memberText(evolution, 'date'))} · ${memberText(evolution, 'recorded_by_name')} · registro definitivo`}
              </summary>
              <div className="chart-entry-body">
                <Lines text={memberText(evolution, 'text')} />
                <Button
                  disabled={busy}
                  aria-label={`Adicionar adendo ao registro de ${chartDate(memberText(evolution, 'date'))}`}
                  onClick={() => void addAddendum(evolution)}
                >
                  Adicionar adendo
                </Button>
                {chart.addenda
                  .filter((a) => memberText(a, 'source_evolution_id') === id)
                  .map((addendum) => (
                    <div key={memberText(addendum, 'id')} className="chart-addendum">
                      <p className="chart-addendum-head">
                        {`Adendo · ${chartDate(memberText(addendum, 'recorded_at'))} · ${memberText(addendum, 'recorded_by_name')}`}
                      </p>
                      <Lines text={memberText(addendum, 'text')} />
                    </div>
                  ))}
              </div>
            </details>
          );
        })}
      </section>
    </article>
  );
}

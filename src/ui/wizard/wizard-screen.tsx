// The discharge wizard: one scrolling form over the record it holds, from the pasted clinical text
// to the issued PDF. It replaces the shell while it is open and reaches the core only through its
// commands; every failure is shown in its notice line as the core words it.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  EMPTY_CLINICAL_TEXT,
  ONLINE_DRAFT_DONE,
  ONLINE_DRAFT_RUNNING,
  applyLocalFill,
  hasClinicalText,
  mergeOnlineDraft,
  onlineDraftFailure,
} from '../../shared/clinical-text.js';
import type { DischargeEmission } from '../../shared/command-types.js';
import { DEFAULT_ORIENTATIONS, type DischargeRecord } from '../../shared/discharge-record.js';
import type { UserView } from '../../shared/types.js';
import { call } from '../bridge.js';
import { BrandBlock } from '../components/brand-block.js';
import { Button } from '../components/button.js';
import { useDialogs } from '../components/dialogs.js';
import { useDigitalSignature } from '../components/digital-signature.js';
import { focusFirstProblem } from '../components/fields.js';
import { NoticeLine } from '../components/notice-line.js';
import {
  CertificateSection,
  ClinicalTextSection,
  DiaperSection,
  DocumentsSection,
  ExamsSection,
  OrientationSection,
  PatientSection,
  PrescriptionSection,
  ReviewSection,
  TextSection,
  type Change,
  type Faults,
} from './wizard-sections.js';
import {
  DASH,
  brazilianDate,
  emissionNotice,
  failureMessage,
  coreFaults,
  openInWizard,
  wizardChecks,
  withConfiguration,
} from './wizard-rules.js';

export const WIZARD_TITLE = 'Nova alta hospitalar';
export const NO_PATIENT_YET = 'Paciente ainda não identificado';
export const DRAFT_SAVED = 'Rascunho salvo com criptografia local.';
export const PREVIEW_OPENED = 'Pré-visualização aberta no leitor de PDF do computador.';
export const CONFIRM_EMISSION =
  'Tem certeza que deseja gerar o PDF definitivo? Após a emissão, esta alta será bloqueada e não poderá ser alterada, reaberta para edição ou emitida novamente. O documento poderá ser visualizado quantas vezes for necessário.';
export const EMISSION_CANCELLED = 'Emissão cancelada. Os dados continuam disponíveis para revisão.';
export const SUCCESS_TITLE = 'Alta registrada com sucesso!';

// The questions asked before work would be lost, each with the choice to keep it.
const LEAVE_UNSAVED = {
  title: 'Sair sem salvar?',
  message: 'Há alterações nesta alta que ainda não foram salvas. Se sair agora, elas serão perdidas.',
  confirmLabel: 'Sair sem salvar',
  cancelLabel: 'Continuar editando',
};
const REPLACE_MEDICATIONS = {
  title: 'Substituir os medicamentos?',
  message:
    'O novo rascunho substitui os medicamentos da prescrição, que foram alterados depois do último preenchimento automático.',
  confirmLabel: 'Substituir medicamentos',
  cancelLabel: 'Manter os medicamentos atuais',
};
const REPLACE_REPORT = {
  title: 'Substituir o relatório?',
  message:
    'O preenchimento local substitui o relatório de alta, que foi escrito ou editado depois do último preenchimento automático.',
  confirmLabel: 'Substituir relatório',
  cancelLabel: 'Manter o relatório editado',
};

const REPLACE_ALLERGIES = {
  title: 'Substituir as alergias?',
  message:
    'O preenchimento automático substitui o texto das alergias, que foi escrito ou editado depois do último preenchimento automático.',
  confirmLabel: 'Substituir alergias',
  cancelLabel: 'Manter as alergias atuais',
};

/**
 * Whether a fill that gives the allergies `coming` replaces a text the physician wrote or edited
 * since the last fill (`filled`): what is learnt at the bedside outweighs the note, so it asks first.
 */
const replacesAllergies = (allergies: string, filled: string, coming: string) =>
  allergies.trim() !== '' && allergies !== filled && coming !== allergies;

const keptAllergies = (record: DischargeRecord, allergies: string): DischargeRecord => ({
  ...record,
  patient: { ...record.patient, allergies },
});

const REPORT_AT: ['admission', 'clinicalEvolution'] = ['admission', 'clinicalEvolution'];
const REFERRAL_AT: ['referral', 'text'] = ['referral', 'text'];

type Busy = null | 'save' | 'preview' | 'emit' | 'draft';

const NO_FAULTS: Faults = new Map();

export interface WizardScreenProps {
  /** The record handed by the shell; null opens a new discharge. */
  record: DischargeRecord | null;
  user: UserView;
  /** Leaves the wizard; the shell goes back to its home screen. */
  onClose(): void;
  /** What the shell's notice line holds; shown while the wizard has nothing to say. */
  shellNotice?: ReactNode;
}

/**
 * The record and the one way to change it. Every change is drawn at once, so each field shows the
 * record as it stands. The latest value is also kept beside the state, so that an answer arriving
 * later (the online draft) starts from what the fields hold at that moment, and so that a command
 * given right after typing sends every key even before the state has been drawn.
 */
function useRecord(initial: () => DischargeRecord) {
  const [record, setRecord] = useState(initial);
  const latest = useRef(record);
  const change = useCallback<Change>((edit) => {
    latest.current = edit(latest.current);
    setRecord(latest.current);
  }, []);
  return { record, latest, change };
}

export function WizardScreen({ record: handed, user, onClose, shellNotice }: WizardScreenProps) {
  const dialogs = useDialogs();
  const { record, latest, change } = useRecord(() => openInWizard(handed, user, new Date()));
  const [options, setOptions] = useState<readonly string[]>(DEFAULT_ORIENTATIONS);
  const [notice, setNotice] = useState('');
  const signature = useDigitalSignature(setNotice);
  const [busy, setBusyState] = useState<Busy>(null);
  const busyNow = useRef<Busy>(null);
  const alive = useRef(true);
  // What no question needs to protect: the record as last saved (or opened), and the report and
  // medication lines as the last automatic fill left them (none before the first).
  const saved = useRef(JSON.stringify(record));
  const filledReport = useRef('');
  const filledMedications = useRef('[]');
  const filledAllergies = useRef('');
  // After a refused issue the fields at fault are marked (each until it is mended) and the first
  // one takes the focus.
  const [checked, setChecked] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [focusRequest, setFocusRequest] = useState(0);
  const faults = useMemo<Faults>(() => {
    if (!checked) return NO_FAULTS;
    const all = new Map(wizardChecks(record).faults);
    for (const [key, said] of coreFaults(record, refusal)) if (!all.has(key)) all.set(key, said);
    return all;
  }, [checked, refusal, record]);
  useEffect(() => {
    if (focusRequest > 0) focusFirstProblem('.wizard-form');
  }, [focusRequest]);
  const pointAtFaults = (coreRefusal: string) => {
    setRefusal(coreRefusal);
    setChecked(true);
    setFocusRequest((n) => n + 1);
  };

  useEffect(() => {
    alive.current = true;
    call('configuration:get').then(
      (configuration) => {
        if (!alive.current) return;
        setOptions(configuration.dischargeOrientationOptions);
        // The configured orientation lines are no change of the physician's.
        const untouched = JSON.stringify(latest.current) === saved.current;
        change((r) => withConfiguration(r, configuration));
        if (untouched) saved.current = JSON.stringify(latest.current);
      },
      // Without the configuration the built-in lines stay, with the selection as opened.
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, [change, latest]);

  /** Runs one command at a time; what it leaves to say goes to the notice line. */
  const run = useCallback(async (kind: Exclude<Busy, null>, work: () => Promise<string | null>) => {
    if (busyNow.current !== null) return;
    busyNow.current = kind;
    setBusyState(kind);
    let said: string | null;
    try {
      said = await work();
    } catch (error) {
      said = failureMessage(error);
    }
    busyNow.current = null;
    if (!alive.current) return;
    setBusyState(null);
    if (said !== null) setNotice(said);
  }, []);

  const save = () =>
    run('save', async () => {
      const sent = latest.current;
      const { id } = await call('discharge:save', sent);
      change((r) => ({ ...r, id }));
      saved.current = JSON.stringify({ ...sent, id });
      return DRAFT_SAVED;
    });

  const preview = () =>
    run('preview', async () => {
      await call('discharge:preview', latest.current);
      return PREVIEW_OPENED;
    });

  const issue = async () => {
    if (busyNow.current !== null) return;
    const { problems } = wizardChecks(latest.current);
    if (problems.length > 0) {
      setNotice(problems.join(' '));
      pointAtFaults('');
      return;
    }
    const confirmed = await dialogs.confirm({ title: 'Gerar PDF definitivo', message: CONFIRM_EMISSION });
    if (!alive.current) return;
    if (!confirmed) {
      setNotice(EMISSION_CANCELLED);
      return;
    }
    // The emission stores the record before anything in it can fail (the exam copies, the PDF).
    // Giving an unsaved record its id here means the screen knows that row whatever happens next,
    // so a second attempt updates it and replaces its exam copies instead of leaving them behind.
    if (!latest.current.id) change((r) => (r.id ? r : { ...r, id: crypto.randomUUID() }));
    const signing = signature.sign;
    if (signing && !(await signature.ready())) return;
    if (!alive.current) return;
    const outcome: { issued?: DischargeRecord } = {};
    await run('emit', async () => {
      let result: DischargeEmission;
      try {
        result = signing
          ? await call('discharge:emit', latest.current, true)
          : await call('discharge:emit', latest.current);
      } catch (error) {
        if (alive.current) pointAtFaults(failureMessage(error));
        throw error;
      }
      setChecked(false);
      change((r) => ({ ...r, id: result.id }));
      outcome.issued = latest.current;
      return emissionNotice(result);
    });
    if (outcome.issued && alive.current) await showSuccess(outcome.issued);
  };

  const showSuccess = async (issued: DischargeRecord) => {
    const { patient, admission } = issued;
    await dialogs.message({
      title: SUCCESS_TITLE,
      mark: '✓',
      message: (
        <>
          A alta de <strong>{patient.fullName || DASH}</strong> foi registrada em{' '}
          <strong>{brazilianDate(admission.dischargedAt) ?? DASH}</strong> às{' '}
          <strong>{admission.dischargedTime || DASH}</strong>.
        </>
      ),
      buttonLabel: 'OK',
    });
    onClose();
  };

  // Stable, so that the sections they are handed to are not drawn again at every key elsewhere.
  const selectExams = useCallback(() => {
    void call('exams:select').then(
      (chosen) => {
        if (alive.current && chosen.length > 0)
          change((r) => ({ ...r, externalExams: [...r.externalExams, ...chosen] }));
      },
      (error: unknown) => {
        if (alive.current) setNotice(failureMessage(error));
      },
    );
  }, [change]);

  const leave = async () => {
    if (JSON.stringify(latest.current) !== saved.current && !(await dialogs.confirm(LEAVE_UNSAVED))) return;
    onClose();
  };

  const localFill = useCallback(async () => {
    const before = applyLocalFill(latest.current);
    const report = latest.current.admission.clinicalEvolution;
    const edited =
      before.record !== latest.current && report.trim() !== '' && report !== filledReport.current;
    const replace = !edited || (await dialogs.confirm(REPLACE_REPORT));
    if (!alive.current) return;
    const allergies =
      !replacesAllergies(
        latest.current.patient.allergies,
        filledAllergies.current,
        before.record.patient.allergies,
      ) || (await dialogs.confirm(REPLACE_ALLERGIES));
    if (!alive.current) return;
    // Applied to the record as it stands once the questions are answered.
    const filled = applyLocalFill(latest.current);
    const changed = filled.record !== latest.current;
    const kept = latest.current;
    change(() => {
      const record = replace
        ? filled.record
        : {
            ...filled.record,
            admission: { ...filled.record.admission, clinicalEvolution: kept.admission.clinicalEvolution },
          };
      return allergies || !changed ? record : keptAllergies(record, kept.patient.allergies);
    });
    if (changed && replace) filledReport.current = latest.current.admission.clinicalEvolution;
    if (changed && allergies) filledAllergies.current = latest.current.patient.allergies;
    setNotice(filled.message);
  }, [change, dialogs, latest]);

  const onlineDraft = useCallback(() => {
    const sent = latest.current.sourceText;
    if (!hasClinicalText(sent)) {
      setNotice(EMPTY_CLINICAL_TEXT);
      return;
    }
    void run('draft', async () => {
      setNotice(ONLINE_DRAFT_RUNNING);
      try {
        const draft = await call('draft:generate', sent);
        // Refused before any question: an unusable answer changes nothing.
        const first = mergeOnlineDraft(latest.current, draft, sent);
        const corrected =
          latest.current.medications.length > 0 &&
          JSON.stringify(latest.current.medications) !== filledMedications.current;
        const replace = !corrected || (await dialogs.confirm(REPLACE_MEDICATIONS));
        if (!alive.current) return null;
        const allergies =
          !replacesAllergies(
            latest.current.patient.allergies,
            filledAllergies.current,
            first.patient.allergies,
          ) || (await dialogs.confirm(REPLACE_ALLERGIES));
        if (!alive.current) return null;
        // Merged into what the fields hold now: edits made while the service worked are the base.
        const current = latest.current;
        const merged = mergeOnlineDraft(current, draft, sent);
        change(() => {
          const record = replace
            ? merged
            : {
                ...merged,
                medications: current.medications,
                documents: { ...merged.documents, prescription: current.documents.prescription },
              };
          return allergies ? record : keptAllergies(record, current.patient.allergies);
        });
        filledReport.current = latest.current.admission.clinicalEvolution;
        if (replace) filledMedications.current = JSON.stringify(latest.current.medications);
        if (allergies) filledAllergies.current = latest.current.patient.allergies;
        return ONLINE_DRAFT_DONE;
      } catch (error) {
        return onlineDraftFailure(failureMessage(error));
      }
    });
  }, [change, dialogs, latest, run]);

  const { documents, patient, admission } = record;
  const isBusy = busy !== null;

  return (
    <div className="wizard-frame">
      <header className="wizard-header">
        <BrandBlock size="small" />
        <Button kind="quiet" onClick={() => void leave()}>
          ← Voltar
        </Button>
        <div className="wizard-title">
          <h1>{WIZARD_TITLE}</h1>
          <p>{patient.fullName || NO_PATIENT_YET}</p>
        </div>
        <Button kind="primary" disabled={isBusy} onClick={() => void save()}>
          Salvar rascunho
        </Button>
      </header>
      <main className="wizard-content" aria-label={WIZARD_TITLE}>
        <div className="wizard-form">
          <ClinicalTextSection
            sourceText={record.sourceText}
            busy={isBusy}
            drafting={busy === 'draft'}
            change={change}
            onOnlineDraft={onlineDraft}
            onLocalFill={localFill}
          />
          <PatientSection
            fullName={patient.fullName}
            recordNumber={patient.recordNumber}
            allergies={patient.allergies}
            address={patient.address}
            admittedAt={admission.admittedAt}
            dischargedAt={admission.dischargedAt}
            cid10={admission.cid10}
            faults={faults}
            change={change}
          />
          <DocumentsSection documents={documents} problem={faults.get('documents')} change={change} />
          {documents.report ? (
            <TextSection
              title="Relatório médico"
              id="wizard-report"
              label="Relatório de alta"
              rows={12}
              text={admission.clinicalEvolution}
              at={REPORT_AT}
              problem={faults.get('admission.clinicalEvolution')}
              change={change}
            />
          ) : null}
          {documents.certificate ? (
            <CertificateSection
              certificate={record.certificate}
              admittedAt={admission.admittedAt}
              dischargedAt={admission.dischargedAt}
              faults={faults}
              change={change}
            />
          ) : null}
          {documents.prescription ? (
            <PrescriptionSection
              medications={record.medications}
              allergies={patient.allergies}
              refusal={refusal}
              faults={faults}
              change={change}
            />
          ) : null}
          {documents.orientations ? (
            <OrientationSection orientations={record.orientations} options={options} change={change} />
          ) : null}
          {documents.diaper ? <DiaperSection /> : null}
          {documents.referral ? (
            <TextSection
              title="Encaminhamento"
              id="wizard-referral"
              label="Texto do encaminhamento"
              rows={6}
              text={record.referral.text}
              at={REFERRAL_AT}
              change={change}
            />
          ) : null}
          <ExamsSection exams={record.externalExams} change={change} onSelect={selectExams} />
          <ReviewSection
            record={record}
            faults={faults}
            busy={isBusy}
            change={change}
            onPreview={() => void preview()}
            onIssue={() => void issue()}
            signature={signature}
          />
        </div>
      </main>
      {notice !== '' ? <NoticeLine text={notice} /> : (shellNotice ?? <NoticeLine text="" />)}
    </div>
  );
}

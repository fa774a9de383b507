// "Prescrições": a prescription for a named patient, printed on the same pages as a discharge's
// prescriptions. Each line can look its medication up; the search fills registration data only.

import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  PRESCRIPTION_TYPES,
  USAGE_CONTINUOUS,
  USAGE_TYPES,
  localDateText,
  type Medication,
} from '../../shared/discharge-record.js';
import {
  FILLED_FROM_SEARCH,
  NO_SEARCH_RESULT,
  SEARCH_NAME_TOO_SHORT,
  SEARCH_SCOPE_NOTE,
  fillLineFromSuggestion,
  suggestionSourceLabel,
  suggestionTitle,
  type MedicationItem,
} from '../../shared/medication-search.js';
import { withoutAllergyRelease } from '../../shared/allergy.js';
import { medicationPrintedFields } from '../../shared/printable.js';
import { call } from '../bridge.js';
import { AllergyLineNotice } from '../components/allergy-release.js';
import { Button } from '../components/button.js';
import {
  CheckboxField,
  SelectField,
  TextAreaField,
  TextField,
  focusFirstProblem,
} from '../components/fields.js';
import {
  DigitalSignatureOption,
  holdsPaperForms,
  useDigitalSignature,
} from '../components/digital-signature.js';
import { UnprintableNotice } from '../components/unprintable-notice.js';
import { useShell } from '../shell/shell-context.js';
import { lineAllergyNotices, lineFault, withUsageType } from '../wizard/wizard-rules.js';
import { standaloneAsks } from '../../shared/medication-completeness.js';
import {
  allergyWarning,
  newLine,
  prescriptionFaults,
  prescriptionInput,
  type PrescriptionLine,
  type PrescriptionPatient,
} from './prescription-rules.js';
import './prescriptions.css';

export const SCREEN_LINE =
  'Mesmo formulário das novas altas, com busca pública de medicamentos e preenchimento cadastral assistido.';
export const NO_MEDICATION = 'Clique em “+ Adicionar medicamento” para iniciar a prescrição.';
export const REVIEW_LABEL = 'Revisei os dados e confirmo o conteúdo para emissão.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const TYPE_OPTIONS = PRESCRIPTION_TYPES.map((t) => ({ value: t.value, label: t.wizardLabel }));

const PATIENT_FIELDS: readonly { key: keyof PrescriptionPatient; label: string; required?: boolean }[] = [
  { key: 'name', label: 'Nome do paciente', required: true },
  { key: 'insurance', label: 'Convênio' },
  { key: 'date', label: 'Data', required: true },
  { key: 'address', label: 'Endereço do paciente' },
  { key: 'allergies', label: 'Alergias conhecidas' },
];

const NO_FAULTS: ReadonlyMap<string, string> = new Map();

type LineEdit = (id: string, edit: (line: PrescriptionLine) => PrescriptionLine) => void;

const MedicationBlock = memo(function MedicationBlock(props: {
  line: PrescriptionLine;
  index: number;
  /** The allergy the line meets, and whether a written reason releases it. */
  allergen: string;
  releasedFor: string | null;
  allergies: string;
  faults: ReadonlyMap<string, string>;
  processing: boolean;
  editLine: LineEdit;
  removeLine(id: string): void;
  search(id: string, name: string): void;
  choose(id: string, item: MedicationItem): void;
}) {
  const { line, index, processing, editLine, removeLine, search, choose } = props;
  const m = line.medication;
  const id = m.id;
  const set = (members: Partial<Medication>) =>
    editLine(id, (l) => ({ ...l, medication: { ...l.medication, ...members } }));
  const continuous = m.usageType === USAGE_CONTINUOUS;
  const heading = `Medicamento ${index + 1}`;
  const problem = (member: string) => props.faults.get(lineFault(id, member));
  const quantityAsked = standaloneAsks(m, 'quantity');
  return (
    <fieldset className="prescription-line" disabled={processing}>
      <legend className="prescription-line-heading">
        <span>{heading}</span>
        <Button kind="quiet" aria-label={`Excluir ${heading}`} onClick={() => removeLine(id)}>
          Excluir
        </Button>
      </legend>
      <div className="prescription-search">
        <TextField
          label="Medicamento ou princípio ativo"
          required
          problem={problem('name')}
          value={m.name}
          // Editing the name drops what an earlier choice said about the line.
          onValueChange={(name) =>
            editLine(id, (l) => ({
              ...l,
              suggestions: [],
              sourceName: '',
              medication: { ...l.medication, name, notes: '' },
            }))
          }
        />
        <Button
          disabled={processing || line.searching || m.name.trim().length < 2}
          onClick={() => search(id, m.name)}
        >
          {line.searching ? 'Buscando…' : 'Buscar medicamento'}
        </Button>
      </div>
      {props.allergen !== '' && (
        <AllergyLineNotice
          title={heading}
          allergen={props.allergen}
          releasedFor={props.releasedFor}
          disabled={processing}
          name={m.name}
          allergies={props.allergies}
          onRelease={(allergyRelease) => set({ allergyRelease })}
          onUndo={() => editLine(id, (l) => ({ ...l, medication: withoutAllergyRelease(l.medication) }))}
        />
      )}
      {line.suggestions.length > 0 && (
        <div className="suggestions" role="group" aria-label={`Sugestões para ${heading}`}>
          {line.sourceName && <p className="suggestions-source">{`Fonte: ${line.sourceName}`}</p>}
          <ul>
            {line.suggestions.map((item, n) => (
              <li key={`${String(item.id ?? '')}-${n}`}>
                <button type="button" className="suggestion" onClick={() => choose(id, item)}>
                  <strong>{suggestionTitle(item)}</strong>
                  <span>{suggestionSourceLabel(item)}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="prescription-grid">
        <TextField
          label="Dose / concentração"
          required
          problem={problem('dose')}
          value={m.dose}
          onValueChange={(dose) => set({ dose })}
        />
        <TextField
          label="Forma / apresentação (comprimido, cápsula, solução...)"
          required={standaloneAsks(m, 'presentation')}
          problem={problem('presentation')}
          value={m.presentation}
          onValueChange={(presentation) => set({ presentation })}
        />
        <TextField
          label="Via"
          required
          problem={problem('route')}
          value={m.route}
          onValueChange={(route) => set({ route })}
        />
        <TextAreaField
          className="posology"
          label="Posologia"
          required
          problem={problem('posology')}
          rows={2}
          value={m.posology}
          onValueChange={(posology) => set({ posology })}
        />
        <SelectField
          label="Tipo de uso"
          value={m.usageType}
          options={USAGE_TYPES}
          onValueChange={(usage) =>
            editLine(id, (l) => ({ ...l, medication: withUsageType(l.medication, usage) }))
          }
        />
        <TextField
          label={continuous && !quantityAsked ? 'Quantidade (opcional para uso contínuo)' : 'Quantidade'}
          required={quantityAsked}
          problem={problem('quantity')}
          value={m.quantity}
          onValueChange={(quantity) => set({ quantity })}
        />
        {!continuous && (
          <TextField
            label="Tempo de uso"
            required
            problem={problem('duration')}
            value={m.duration}
            onValueChange={(duration) => set({ duration })}
          />
        )}
        <SelectField
          label="Tipo de receita"
          className="prescription-type"
          required
          problem={problem('prescriptionType')}
          value={m.prescriptionType}
          options={TYPE_OPTIONS}
          onValueChange={(prescriptionType) => set({ prescriptionType })}
        />
      </div>
      {m.notes.trim() !== '' && <p className="prescription-line-note">{m.notes}</p>}
    </fieldset>
  );
});

export function PrescriptionsScreen() {
  const { setNotice } = useShell();
  const signature = useDigitalSignature(setNotice);
  const [patient, setPatient] = useState<PrescriptionPatient>(() => ({
    name: '',
    insurance: '',
    date: localDateText(new Date()),
    address: '',
    allergies: '',
  }));
  const [lines, setLines] = useState<PrescriptionLine[]>(() => [newLine()]);
  const [reviewed, setReviewed] = useState(false);
  const [processing, setProcessing] = useState(false);
  // After a refused prescription the fields at fault are marked, each until it is mended, and the
  // first one takes the focus.
  const [checked, setChecked] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [focusRequest, setFocusRequest] = useState(0);
  const faults = useMemo(
    () => (checked ? prescriptionFaults(patient, lines, refusal) : NO_FAULTS),
    [checked, patient, lines, refusal],
  );
  useEffect(() => {
    if (focusRequest > 0) focusFirstProblem('.prescriptions-screen');
  }, [focusRequest]);

  // Every change of the content asks for a new review.
  const editLine = useCallback<LineEdit>((id, edit) => {
    setLines((all) => all.map((l) => (l.medication.id === id ? edit(l) : l)));
    setReviewed(false);
  }, []);
  const removeLine = useCallback((id: string) => {
    setLines((all) => all.filter((l) => l.medication.id !== id));
    setReviewed(false);
  }, []);

  const search = useCallback(
    async (id: string, name: string) => {
      const query = name.trim();
      if (query.length < 2) {
        setNotice(SEARCH_NAME_TOO_SHORT);
        return;
      }
      setNotice('');
      editLine(id, (l) => ({ ...l, searching: true }));
      try {
        const answer = await call('catalog:search', query);
        const sourceName = typeof answer.source?.name === 'string' ? answer.source.name : '';
        editLine(id, (l) => ({ ...l, searching: false, suggestions: answer.medications, sourceName }));
        if (answer.medications.length === 0) setNotice(NO_SEARCH_RESULT);
      } catch (error) {
        editLine(id, (l) => ({ ...l, searching: false, suggestions: [], sourceName: '' }));
        setNotice(messageOf(error));
      }
    },
    [editLine, setNotice],
  );

  const startSearch = useCallback((id: string, name: string) => void search(id, name), [search]);

  const choose = useCallback(
    (id: string, item: MedicationItem) => {
      editLine(id, (l) => ({
        ...l,
        suggestions: [],
        sourceName: '',
        medication: fillLineFromSuggestion(l.medication, item),
      }));
      setNotice(FILLED_FROM_SEARCH);
    },
    [editLine, setNotice],
  );

  const generate = async () => {
    const signing = signature.sign;
    if (signing && !(await signature.ready())) return;
    setProcessing(true);
    try {
      const input = prescriptionInput(patient, lines, reviewed);
      const { path } = signing
        ? await call('clinical-document:pdf', input, true)
        : await call('clinical-document:pdf', input);
      setChecked(false);
      setRefusal('');
      setNotice(`Documento gerado: ${path}`);
    } catch (error) {
      setChecked(true);
      setRefusal(messageOf(error));
      setFocusRequest((n) => n + 1);
      setNotice(messageOf(error));
    } finally {
      setProcessing(false);
    }
  };

  const medications = lines.map((l) => l.medication);
  const warning = allergyWarning(medications, patient.allergies);
  const notices = lineAllergyNotices(medications, patient.allergies, refusal);
  const printed = useMemo(
    () => [
      ...PATIENT_FIELDS.map(({ key, label }): [string, unknown] => [label, patient[key]]),
      ...medicationPrintedFields(lines.map((l) => l.medication)),
    ],
    [patient, lines],
  );

  return (
    <section className="screen prescriptions-screen" aria-labelledby="screen-title">
      <header className="prescriptions-header">
        <div>
          <h1 id="screen-title">Prescrições</h1>
          <p className="screen-subtitle">{SCREEN_LINE}</p>
        </div>
        <Button
          disabled={processing}
          onClick={() => {
            setLines((all) => [...all, newLine()]);
            setReviewed(false);
          }}
        >
          + Adicionar medicamento
        </Button>
      </header>
      <fieldset className="prescription-patient" disabled={processing}>
        <legend>Paciente</legend>
        {PATIENT_FIELDS.map(({ key, label, required }) => (
          <TextField
            key={key}
            label={label}
            required={required}
            type={key === 'date' ? 'date' : 'text'}
            problem={faults.get(`patient.${key}`)}
            value={patient[key]}
            onValueChange={(value) => {
              setPatient((p) => ({ ...p, [key]: value }));
              setReviewed(false);
            }}
          />
        ))}
      </fieldset>
      <section className="prescription-section" aria-labelledby="prescription-title">
        <h2 id="prescription-title">Prescrição médica</h2>
        {warning && (
          <p className="allergy-warning" role="alert">
            {warning}
          </p>
        )}
        {lines.length === 0 && <p>{NO_MEDICATION}</p>}
        {lines.map((line, index) => (
          <MedicationBlock
            key={line.medication.id}
            line={line}
            index={index}
            allergen={notices.get(line.medication.id)?.allergen ?? ''}
            releasedFor={notices.get(line.medication.id)?.releasedFor ?? null}
            allergies={patient.allergies}
            faults={faults}
            processing={processing}
            editLine={editLine}
            removeLine={removeLine}
            search={startSearch}
            choose={choose}
          />
        ))}
        <p className="prescription-scope">{SEARCH_SCOPE_NOTE}</p>
      </section>
      <div className="prescription-confirm">
        <CheckboxField
          label={REVIEW_LABEL}
          checked={reviewed}
          disabled={processing}
          onCheckedChange={setReviewed}
        />
        <DigitalSignatureOption
          signature={signature}
          disabled={processing}
          paperForms={holdsPaperForms(lines.map((l) => l.medication))}
        />
        <UnprintableNotice fields={printed} />
        {/* A line that meets the allergies blocks the prescription until it is changed or released. */}
        <Button
          kind="primary"
          disabled={!reviewed || processing || warning !== ''}
          onClick={() => void generate()}
        >
          Gerar receita PDF
        </Button>
        {processing && <p role="status">Processando…</p>}
      </div>
    </section>
  );
}

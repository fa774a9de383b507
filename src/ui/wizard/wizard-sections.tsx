// The sections of the wizard's form, top to bottom. Each is drawn again only when the part of the
// record it shows changes, so typing in one field of a long record redraws one section.

import { memo, useCallback, useMemo, useState } from 'react';
import {
  DOCUMENT_OPTIONS,
  PRESCRIPTION_TYPES,
  REVIEW_CONFIRMATION,
  USAGE_TYPES,
  newMedication,
  type CertificateData,
  type DischargeRecord,
  type DocumentSelection,
  type ExternalExamEntry,
  type Medication,
  type OrientationData,
} from '../../shared/discharge-record.js';
import { dischargePrintedFields } from '../../shared/printable.js';
import { Button } from '../components/button.js';
import {
  DigitalSignatureOption,
  holdsPaperForms,
  type DigitalSignature,
} from '../components/digital-signature.js';
import { UnprintableNotice } from '../components/unprintable-notice.js';
import { CheckboxField, SelectField, TextAreaField, TextField } from '../components/fields.js';
import { blockingAllergyFindings, withoutAllergyRelease } from '../../shared/allergy.js';
import { dischargeAsks } from '../../shared/medication-completeness.js';
import { AllergyLineNotice } from '../components/allergy-release.js';
import {
  DASH,
  NOT_INFORMED,
  certificateSentence,
  conflictBoxText,
  doctorSummary,
  isContinuous,
  lineAllergyNotices,
  recoveryDaysOf,
  lineFault,
  registrationLine,
  stayLine,
  type FaultKey,
  withRecovery,
  withUsageType,
} from './wizard-rules.js';

/** Every change of the record goes through one function of the current record. */
export type Change = (edit: (record: DischargeRecord) => DischargeRecord) => void;

/** The fields at fault after a refused issue, with what each says; empty otherwise. */
export type Faults = ReadonlyMap<FaultKey, string>;

type Group = 'patient' | 'admission' | 'certificate' | 'referral' | 'orientations' | 'documents';

function changeGroup<G extends Group>(change: Change, group: G, members: Partial<DischargeRecord[G]>): void {
  change((r) => ({ ...r, [group]: { ...r[group], ...members } }));
}

const PRESCRIPTION_OPTIONS = PRESCRIPTION_TYPES.map((t) => ({ value: t.value, label: t.wizardLabel }));

function Section({ title, children, id }: { title: string; id: string; children: React.ReactNode }) {
  return (
    <section className="wizard-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

export const INTRODUCTION =
  'Cole a evolução, o resumo da internação ou o conteúdo clínico completo. Com internet, o sistema prepara sugestões estruturadas. Sem conexão ou disponibilidade online, o preenchimento local e a geração do PDF continuam funcionando.';

export const ClinicalTextSection = memo(function ClinicalTextSection(props: {
  sourceText: string;
  busy: boolean;
  drafting: boolean;
  change: Change;
  onOnlineDraft(): void;
  onLocalFill(): void;
}) {
  const { sourceText, busy, drafting, change } = props;
  return (
    <Section title="Texto clínico para gerar a alta" id="wizard-source">
      <p className="wizard-hint">{INTRODUCTION}</p>
      <TextAreaField
        label="Texto livre da internação"
        rows={12}
        value={sourceText}
        onValueChange={(sourceText) => change((r) => ({ ...r, sourceText }))}
      />
      <div className="wizard-buttons">
        <Button kind="primary" disabled={busy} onClick={props.onOnlineDraft}>
          {drafting ? 'Analisando texto clínico...' : 'Preparar rascunho online'}
        </Button>
        <Button disabled={busy} onClick={props.onLocalFill}>
          Preencher localmente
        </Button>
      </div>
    </Section>
  );
});

export const PatientSection = memo(function PatientSection(props: {
  fullName: string;
  recordNumber: string;
  allergies: string;
  address: string;
  admittedAt: string;
  dischargedAt: string;
  cid10: string;
  faults: Faults;
  change: Change;
}) {
  const { change, faults } = props;
  return (
    <Section title="Paciente e internação" id="wizard-patient">
      <div className="wizard-grid">
        <TextField
          className="span-2"
          label="Nome completo do paciente"
          required
          autoComplete="off"
          problem={faults.get('patient.fullName')}
          value={props.fullName}
          onValueChange={(fullName) => changeGroup(change, 'patient', { fullName })}
        />
        <TextField
          label="Prontuário"
          autoComplete="off"
          value={props.recordNumber}
          onValueChange={(recordNumber) => changeGroup(change, 'patient', { recordNumber })}
        />
        <TextField
          label="Data da internação"
          type="date"
          required
          problem={faults.get('admission.admittedAt')}
          value={props.admittedAt}
          onValueChange={(admittedAt) => changeGroup(change, 'admission', { admittedAt })}
        />
        <TextField
          label="CID-10"
          autoComplete="off"
          value={props.cid10}
          onValueChange={(cid10) =>
            change((r) => ({
              ...r,
              admission: { ...r.admission, cid10 },
              certificate: { ...r.certificate, cid10 },
            }))
          }
        />
        <TextField
          className="span-3"
          label="Alergias"
          autoComplete="off"
          value={props.allergies}
          onValueChange={(allergies) => changeGroup(change, 'patient', { allergies })}
        />
        {/* Printed on the regulated two-copy forms. */}
        <TextField
          className="span-4"
          label="Endereço do paciente"
          autoComplete="off"
          value={props.address}
          onValueChange={(address) => changeGroup(change, 'patient', { address })}
        />
      </div>
      <p className="wizard-stay">{stayLine(props.admittedAt, props.dischargedAt)}</p>
    </Section>
  );
});

export const DocumentsSection = memo(function DocumentsSection(props: {
  documents: DocumentSelection;
  problem: string | undefined;
  change: Change;
}) {
  return (
    <Section title="Documentos que serão gerados" id="wizard-documents">
      <div className="wizard-checks">
        {DOCUMENT_OPTIONS.map((option, index) => (
          <CheckboxField
            key={option.key}
            label={option.label}
            problem={index === 0 ? props.problem : undefined}
            checked={props.documents[option.key] === true}
            onCheckedChange={(on) => changeGroup(props.change, 'documents', { [option.key]: on })}
          />
        ))}
      </div>
    </Section>
  );
});

/** A section of one long text: the report, the referral. */
export const TextSection = memo(function TextSection(props: {
  title: string;
  id: string;
  label: string;
  rows: number;
  text: string;
  at: ['admission', 'clinicalEvolution'] | ['referral', 'text'];
  problem?: string;
  change: Change;
}) {
  const [group, member] = props.at;
  return (
    <Section title={props.title} id={props.id}>
      <TextAreaField
        label={props.label}
        rows={props.rows}
        problem={props.problem}
        value={props.text}
        onValueChange={(text) => changeGroup(props.change, group, { [member]: text })}
      />
    </Section>
  );
});

/**
 * The certificate sentence as an editable text. While the physician types, the text shows exactly
 * what was typed (the sentence rules would otherwise move the caret, for instance by putting back a
 * final period just deleted), as long as the record holds that text; once the field is left, or a
 * fill changes the text, it shows the sentence again.
 */
function CertificateText({ edited, sentence, change }: { edited: string; sentence: string; change: Change }) {
  const [typing, setTyping] = useState<string | null>(null);
  return (
    <TextAreaField
      label="Texto do atestado de internação (editável)"
      rows={5}
      value={typing !== null && typing === edited ? typing : sentence}
      onBlur={() => setTyping(null)}
      onValueChange={(text) => {
        setTyping(text);
        changeGroup(change, 'certificate', { text });
      }}
    />
  );
}

export const RECOVERY_REASON_LABEL = 'Complemento após “dias” (opcional, ex.: PARA COMPLETA RECUPERAÇÃO)';

export const CertificateSection = memo(function CertificateSection(props: {
  certificate: CertificateData;
  admittedAt: string;
  dischargedAt: string;
  faults: Faults;
  change: Change;
}) {
  const { certificate, change, faults } = props;
  const sentence = certificateSentence({
    certificate,
    admission: { admittedAt: props.admittedAt, dischargedAt: props.dischargedAt },
  } as Pick<DischargeRecord, 'certificate' | 'admission'>);
  return (
    <Section title="Atestado médico" id="wizard-certificate">
      <p className="wizard-hint">
        O texto usa exclusivamente o período da internação e permanece editável antes da emissão.
      </p>
      <CertificateText edited={certificate.text} sentence={sentence} change={change} />
      <CheckboxField
        label="Incluir CID no atestado"
        checked={certificate.includeCid === true}
        onCheckedChange={(includeCid) => changeGroup(change, 'certificate', { includeCid })}
      />
      <CheckboxField
        label="Incluir atestado de recuperação"
        problem={faults.get('certificate.recovery')}
        checked={certificate.recovery === true}
        onCheckedChange={(on) => change((r) => ({ ...r, certificate: withRecovery(r.certificate, on) }))}
      />
      {certificate.recovery ? (
        <div className="wizard-grid">
          <TextField
            label="Dias adicionais para recuperação"
            problem={faults.get('certificate.recoveryDays')}
            type="number"
            min={0}
            inputMode="numeric"
            value={certificate.recoveryDays > 0 ? String(certificate.recoveryDays) : ''}
            onValueChange={(typed) =>
              changeGroup(change, 'certificate', { recoveryDays: recoveryDaysOf(typed) })
            }
          />
          <TextField
            className="span-3"
            label={RECOVERY_REASON_LABEL}
            autoComplete="off"
            value={certificate.reason}
            onValueChange={(reason) => changeGroup(change, 'certificate', { reason })}
          />
        </div>
      ) : null}
    </Section>
  );
});

type LineText = 'name' | 'dose' | 'presentation' | 'route';

/** A text member of a line: its label and its width in twelfths of the line. */
const lineText = (member: LineText, label: string, columns: number) => ({ member, label, columns });
const FIRST_ROW = [
  lineText('name', 'Medicamento', 5),
  lineText('dose', 'Dose / concentração', 3),
  lineText('presentation', 'Forma / apresentação (comprimido, cápsula, solução...)', 4),
];
const ROUTE = lineText('route', 'Via', 3);

const MedicationLine = memo(function MedicationLine(props: {
  medication: Medication;
  index: number;
  /** The allergy the line meets, as written; empty when none. */
  allergen: string;
  /** The reason that releases the line despite it, when one does. */
  releasedFor: string | null;
  allergies: string;
  faults: Faults;
  change: Change;
}) {
  const { medication, index, change, faults } = props;
  const problem = (member: string) =>
    faults.get(lineFault(medication.id, member)) ??
    (member === 'name' ? faults.get(lineFault(medication.id, 'allergy')) : undefined);
  const { id } = medication;
  const edit = (edit: (m: Medication) => Medication) =>
    change((r) => ({ ...r, medications: r.medications.map((m) => (m.id === id ? edit(m) : m)) }));
  const set = (members: Partial<Medication>) => edit((m) => ({ ...m, ...members }));
  const continuous = isContinuous(medication);
  const quantityAsked = dischargeAsks(medication, 'quantity');
  const title = `Medicamento ${index + 1}`;
  const titleId = `medication-${id}`;
  return (
    <div className="medication" role="group" aria-labelledby={titleId}>
      <div className="medication-title">
        <h3 id={titleId}>{title}</h3>
        <Button
          kind="quiet"
          aria-label={`Excluir ${title.toLowerCase()}`}
          onClick={() => change((r) => ({ ...r, medications: r.medications.filter((m) => m.id !== id) }))}
        >
          Excluir
        </Button>
      </div>
      {props.allergen !== '' ? (
        <AllergyLineNotice
          title={title}
          allergen={props.allergen}
          releasedFor={props.releasedFor}
          name={medication.name}
          allergies={props.allergies}
          onRelease={(allergyRelease) => set({ allergyRelease })}
          onUndo={() => edit(withoutAllergyRelease)}
        />
      ) : null}
      <div className="medication-grid">
        {[...FIRST_ROW, ROUTE].map(({ member, label, columns }) => (
          <TextField
            key={member}
            className={`cols-${columns}`}
            label={label}
            required={dischargeAsks(medication, member)}
            problem={problem(member)}
            autoComplete="off"
            value={medication[member]}
            // A frequency came with the drug it was given for; another drug does not keep it.
            onValueChange={(value) =>
              set(member === 'name' ? { name: value, frequency: '' } : { [member]: value })
            }
          />
        ))}
        <TextAreaField
          className="cols-6 posology"
          label="Posologia"
          required
          problem={problem('posology')}
          rows={2}
          value={medication.posology}
          // The frequency stood beside the posology it was read with: a new posology says its own.
          onValueChange={(posology) => set({ posology, frequency: '' })}
        />
        <TextField
          className="cols-3"
          label="Frequência"
          autoComplete="off"
          value={medication.frequency}
          onValueChange={(frequency) => set({ frequency })}
        />
        <SelectField
          className="cols-4"
          label="Tipo de uso"
          value={medication.usageType}
          options={USAGE_TYPES}
          onValueChange={(usageType) => edit((m) => withUsageType(m, usageType))}
        />
        <TextField
          className={continuous ? 'cols-8' : 'cols-4'}
          label={quantityAsked || !continuous ? 'Quantidade' : 'Quantidade (opcional para uso contínuo)'}
          required={quantityAsked}
          problem={problem('quantity')}
          autoComplete="off"
          value={medication.quantity}
          onValueChange={(quantity) => set({ quantity })}
        />
        {continuous ? null : (
          <TextField
            className="cols-4"
            label="Tempo de uso"
            required
            problem={problem('duration')}
            autoComplete="off"
            value={medication.duration}
            onValueChange={(duration) => set({ duration })}
          />
        )}
        <SelectField
          className="cols-6"
          label="Tipo de receita"
          required
          problem={problem('prescriptionType')}
          value={medication.prescriptionType}
          options={PRESCRIPTION_OPTIONS}
          onValueChange={(prescriptionType) => set({ prescriptionType })}
        />
      </div>
    </div>
  );
});

export const PrescriptionSection = memo(function PrescriptionSection(props: {
  medications: Medication[];
  allergies: string;
  /** The core's refusal of the last issue, which may name a line the screen did not find. */
  refusal: string;
  faults: Faults;
  change: Change;
}) {
  const { medications, allergies, change } = props;
  const notices = lineAllergyNotices(medications, allergies, props.refusal);
  const blocking = blockingAllergyFindings(medications, allergies).map((f) => f.name);
  return (
    <section className="wizard-section" aria-labelledby="wizard-prescription">
      <div className="section-title">
        <h2 id="wizard-prescription">Prescrição médica</h2>
        <Button onClick={() => change((r) => ({ ...r, medications: [...r.medications, newMedication()] }))}>
          + Adicionar medicamento
        </Button>
      </div>
      {blocking.length > 0 ? (
        <p className="wizard-error" role="alert">
          {conflictBoxText(blocking)}
        </p>
      ) : null}
      {medications.length === 0 ? (
        <p className="wizard-hint">Clique em “+ Adicionar medicamento” para iniciar a prescrição.</p>
      ) : (
        medications.map((medication, index) => (
          <MedicationLine
            key={medication.id}
            medication={medication}
            index={index}
            allergen={notices.get(medication.id)?.allergen ?? ''}
            releasedFor={notices.get(medication.id)?.releasedFor ?? null}
            allergies={allergies}
            faults={props.faults}
            change={change}
          />
        ))
      )}
    </section>
  );
});

export const OrientationSection = memo(function OrientationSection(props: {
  orientations: OrientationData;
  options: readonly string[];
  change: Change;
}) {
  const { orientations, change } = props;
  const toggle = (line: string, on: boolean) =>
    change((r) => {
      const selected = r.orientations.selected.filter((l) => l !== line);
      return { ...r, orientations: { ...r.orientations, selected: on ? [...selected, line] : selected } };
    });
  return (
    <Section title="Orientações médicas" id="wizard-orientations">
      {props.options.map((line) => (
        <CheckboxField
          key={line}
          label={line}
          checked={orientations.selected.includes(line)}
          onCheckedChange={(on) => toggle(line, on)}
        />
      ))}
      <CheckboxField
        label="Incluir outras orientações"
        checked={orientations.includeOther === true}
        onCheckedChange={(includeOther) => changeGroup(change, 'orientations', { includeOther })}
      />
      {orientations.includeOther ? (
        <TextAreaField
          label="Outras orientações"
          rows={4}
          value={orientations.other}
          onValueChange={(other) => changeGroup(change, 'orientations', { other })}
        />
      ) : null}
    </Section>
  );
});

export function DiaperSection() {
  return (
    <Section title="Prescrição de Fralda Geriátrica" id="wizard-diaper">
      <p className="wizard-hint">
        Será incluída uma página própria com o mesmo texto padronizado do KALDOR-CENSO.
      </p>
      <div className="wizard-info">
        <p>
          <strong>FRALDA GERIÁTRICA DESCARTÁVEL, USO CONTÍNUO.</strong>
        </p>
        <p>
          Tamanho e quantidade adequados ao paciente, com trocas conforme necessidade de higiene e conforto.
        </p>
      </div>
    </Section>
  );
}

export const ExamsSection = memo(function ExamsSection(props: {
  exams: ExternalExamEntry[];
  change: Change;
  onSelect(): void;
}) {
  const { exams, change } = props;
  return (
    <Section title="Anexar exames externos do paciente" id="wizard-exams">
      <p className="wizard-hint">
        Os arquivos selecionados serão anexados após a última folha da alta emitida.
      </p>
      <div className="wizard-buttons">
        <Button onClick={props.onSelect}>Selecionar exames</Button>
      </div>
      {exams.length > 0 ? (
        <ul className="exam-list" aria-label="Exames selecionados">
          {exams.map((exam, index) => (
            <li key={`${index}-${exam.path}`}>
              <span className="exam-name">{exam.name}</span>
              <Button
                kind="quiet"
                aria-label={`Remover ${exam.name}`}
                onClick={() =>
                  change((r) => ({ ...r, externalExams: r.externalExams.filter((_, i) => i !== index) }))
                }
              >
                Remover
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
    </Section>
  );
});

export function ReviewSection(props: {
  record: DischargeRecord;
  faults: Faults;
  busy: boolean;
  change: Change;
  onPreview(): void;
  onIssue(): void;
  signature: DigitalSignature;
}) {
  const { record, busy, change } = props;
  const { admission, patient } = record;
  const change_ = useCallback(
    (members: Partial<DischargeRecord['admission']>) => changeGroup(change, 'admission', members),
    [change],
  );
  const printed = useMemo(() => dischargePrintedFields(record), [record]);
  return (
    <Section title="Revisão e PDF" id="wizard-review">
      <dl className="review-summary">
        <div>
          <dt>Médico:</dt>
          <dd>{doctorSummary(record.doctor)}</dd>
        </div>
        <div>
          <dt>Paciente:</dt>
          <dd>{patient.fullName || NOT_INFORMED}</dd>
        </div>
        <div>
          <dt>Internação:</dt>
          <dd>{`${admission.admittedAt || DASH} até ${admission.dischargedAt || DASH}`}</dd>
        </div>
        <div>
          <dt>CID-10:</dt>
          <dd>{admission.cid10 || DASH}</dd>
        </div>
        <div>
          <dt>Medicamentos:</dt>
          <dd>
            {record.documents.prescription ? String(record.medications.length) : 'Prescrição não selecionada'}
          </dd>
        </div>
      </dl>
      <div className="wizard-grid">
        <TextField
          label="Data da alta"
          type="date"
          required
          problem={props.faults.get('admission.dischargedAt')}
          value={admission.dischargedAt}
          onValueChange={(dischargedAt) => change_({ dischargedAt })}
        />
        <TextField
          label="Hora da alta"
          type="time"
          required
          value={admission.dischargedTime}
          onValueChange={(dischargedTime) => change_({ dischargedTime })}
        />
      </div>
      <p className="wizard-registration">
        <strong>Registro:</strong> {registrationLine(admission.dischargedAt, admission.dischargedTime)}
      </p>
      <CheckboxField
        className="review-confirmation"
        label={REVIEW_CONFIRMATION}
        problem={props.faults.get('reviewConfirmed')}
        checked={record.reviewConfirmed === true}
        onCheckedChange={(reviewConfirmed) => change((r) => ({ ...r, reviewConfirmed }))}
      />
      <DigitalSignatureOption
        signature={props.signature}
        disabled={busy}
        paperForms={record.documents.prescription !== false && holdsPaperForms(record.medications)}
      />
      <UnprintableNotice fields={printed} />
      <div className="wizard-buttons">
        <Button disabled={busy} onClick={props.onPreview}>
          Visualizar PDF
        </Button>
        <Button kind="primary" disabled={busy || record.reviewConfirmed !== true} onClick={props.onIssue}>
          Gerar PDF definitivo
        </Button>
      </div>
    </Section>
  );
}

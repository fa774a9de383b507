// What the bulk entry read from the pasted notes, one row per patient with every field and the
// text that becomes its first clinical update, for the user to confirm or correct before anything
// is registered. Each row says how it stands against
// the census: new, registered already (not sent again), or alike in one identifier only (sent only
// when the user says so), and, after a round, whether the service has it.

import { useEffect, useId, useRef } from 'react';
import { Button } from '../components/button.js';
import { CheckboxField, TextAreaField, TextField } from '../components/fields.js';
import type { ParsedPatient, PatientField } from './bulk-entry-rules.js';
import { patientProblems, type Identity } from './bulk-identity.js';
import { goes, type ReviewRow } from './bulk-registration.js';

const SINGLE_LINE: readonly { key: PatientField; label: string; type?: string; wide?: boolean }[] = [
  { key: 'name', label: 'Nome', wide: true },
  { key: 'record_number', label: 'Prontuário' },
  { key: 'age', label: 'Idade' },
  { key: 'birth_date', label: 'Data de nascimento', type: 'date' },
  { key: 'admission_date', label: 'Data da internação', type: 'date' },
  { key: 'unit', label: 'Unidade' },
  { key: 'bed', label: 'Leito' },
  { key: 'responsible_doctor', label: 'Médico responsável', wide: true },
];
const MULTI_LINE: readonly { key: PatientField; label: string }[] = [
  { key: 'active_diagnoses', label: 'Diagnósticos ativos' },
  { key: 'allergies', label: 'Alergias' },
  { key: 'comorbidities', label: 'Comorbidades' },
];

/** The fields a patient is told apart by, on the census and in the text. */
const IDENTIFYING: ReadonlySet<PatientField> = new Set(['name', 'record_number', 'admission_date']);

export const UPDATE_MISSING = 'Informe o texto da primeira atualização clínica.';

/**
 * What keeps a row from going: its patient's problems, and an empty first clinical update (the
 * block's text as pasted, which the user may trim of what belongs to somebody else).
 */
export function rowProblems(
  row: ReviewRow,
  today: string,
): Partial<Record<PatientField | 'text' | 'update', string>> {
  const problems: Partial<Record<PatientField | 'text' | 'update', string>> = patientProblems(
    row.patient,
    row.twice,
    today,
  );
  if (row.text.trim() === '') problems.update = UPDATE_MISSING;
  return problems;
}

/** Whether the confirmation may go: every row that would be sent is free of problems. */
export function reviewBlocked(
  rows: readonly ReviewRow[],
  identities: readonly Identity[],
  today: string,
): boolean {
  return rows.some(
    (row, i) =>
      row.created !== 'yes' && goes(row, identities[i]) && Object.keys(rowProblems(row, today)).length > 0,
  );
}

function standing(row: ReviewRow, identity: Identity): { text: string; kind: string } {
  if (row.created === 'yes' && row.evolved === 'yes') return { text: 'Cadastrado.', kind: 'done' };
  if (row.created === 'yes')
    return { text: 'Cadastrado; a primeira atualização clínica ainda não foi confirmada.', kind: 'partial' };
  if (row.created === 'unknown')
    return {
      text: 'O servidor não confirmou o cadastro: o censo será conferido antes de enviar de novo.',
      kind: 'partial',
    };
  if (row.removed) return { text: 'Fora do cadastro.', kind: 'skip' };
  if (identity.status === 'duplicate') return { text: identity.reason, kind: 'skip' };
  if (identity.status === 'flagged') return { text: `Confira: ${identity.reason}`, kind: 'flag' };
  return { text: 'Novo cadastro.', kind: 'new' };
}

export interface BulkReviewProps {
  rows: readonly ReviewRow[];
  identities: readonly Identity[];
  today: string;
  busy: boolean;
  onChange(index: number, change: Partial<ReviewRow>): void;
  onConfirm(): void;
  onBack(): void;
}

export function BulkReview({ rows, identities, today, busy, onChange, onConfirm, onBack }: BulkReviewProps) {
  const titleId = useId();
  const title = useRef<HTMLHeadingElement>(null);
  // Opened below the box: brought into view, with the keyboard's place at its title.
  useEffect(() => {
    title.current?.scrollIntoView?.({ block: 'start' });
    title.current?.focus({ preventScroll: true });
  }, []);
  const going = rows.filter((row, i) => row.created !== 'yes' && goes(row, identities[i])).length;
  const blocked = reviewBlocked(rows, identities, today);
  const unfinished = rows.some((r) => r.created === 'yes' && r.evolved !== 'yes');
  return (
    <section className="bulk-review" aria-labelledby={titleId}>
      <h3 id={titleId} ref={title} tabIndex={-1}>
        Confira os pacientes antes de cadastrar
      </h3>
      <p className="bulk-review-lead">
        Cada linha é um paciente, como o texto foi lido. Corrija o que estiver errado; nada é cadastrado antes
        da confirmação.
      </p>
      <ol className="bulk-review-rows">
        {rows.map((row, index) => (
          <ReviewRowFields
            key={index}
            index={index}
            row={row}
            identity={identities[index]}
            today={today}
            busy={busy}
            onChange={(change) => onChange(index, change)}
          />
        ))}
      </ol>
      {blocked && (
        <p className="bulk-review-blocked" role="alert">
          Corrija os campos marcados, ou retire o paciente do cadastro, antes de confirmar.
        </p>
      )}
      <div className="bulk-review-buttons">
        <Button kind="primary" disabled={busy || blocked || (going === 0 && !unfinished)} onClick={onConfirm}>
          {`Confirmar cadastro de ${going} paciente(s)`}
        </Button>
        <Button disabled={busy} onClick={onBack}>
          Voltar ao texto
        </Button>
      </div>
    </section>
  );
}

function ReviewRowFields({
  index,
  row,
  identity,
  today,
  busy,
  onChange,
}: {
  index: number;
  row: ReviewRow;
  identity: Identity;
  today: string;
  busy: boolean;
  onChange(change: Partial<ReviewRow>): void;
}) {
  const problems = row.removed || identity.status === 'duplicate' ? {} : rowProblems(row, today);
  const state = standing(row, identity);
  const locked = busy || row.created !== 'no' || row.removed;
  // A tick confirmed the patient as the identifiers then stood: changing one asks again.
  const set = (key: PatientField) => (value: string) =>
    onChange({
      patient: { ...row.patient, [key]: value } as ParsedPatient,
      ...(IDENTIFYING.has(key) ? { confirmed: false } : {}),
    });
  const title = row.patient.name.trim() || 'sem nome';
  return (
    <li className={`bulk-review-row bulk-review-${state.kind}`}>
      <fieldset disabled={locked}>
        <legend>{`Paciente ${index + 1}: ${title}`}</legend>
        <p className="bulk-review-state">{state.text}</p>
        {problems.text && <p className="field-problem">{problems.text}</p>}
        <div className="bulk-review-grid">
          {SINGLE_LINE.map(({ key, label, type, wide }) => (
            <TextField
              key={key}
              className={wide ? 'bulk-review-wide' : undefined}
              label={label}
              type={type}
              max={type === 'date' ? today : undefined}
              inputMode={key === 'age' ? 'numeric' : undefined}
              value={row.patient[key]}
              onValueChange={set(key)}
              problem={problems[key]}
            />
          ))}
          {MULTI_LINE.map(({ key, label }) => (
            <TextAreaField
              key={key}
              className="bulk-review-wide"
              label={label}
              rows={Math.min(6, Math.max(2, row.patient[key].split('\n').length))}
              value={row.patient[key]}
              onValueChange={set(key)}
            />
          ))}
          <TextAreaField
            className="bulk-review-full"
            label="Primeira atualização clínica"
            rows={Math.min(8, Math.max(3, row.text.split('\n').length))}
            value={row.text}
            onValueChange={(text) => onChange({ text })}
            problem={problems.update}
          />
        </div>
      </fieldset>
      <div className="bulk-review-row-actions">
        {identity.status === 'flagged' && row.created === 'no' && !row.removed && (
          <CheckboxField
            label="Cadastrar mesmo assim"
            checked={row.confirmed}
            disabled={busy}
            onCheckedChange={(confirmed) => onChange({ confirmed })}
          />
        )}
        {row.created === 'no' && (
          <Button kind="quiet" disabled={busy} onClick={() => onChange({ removed: !row.removed })}>
            {row.removed ? `Incluir ${title} de novo` : `Retirar ${title} do cadastro`}
          </Button>
        )}
      </div>
    </li>
  );
}

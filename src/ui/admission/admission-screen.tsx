// "Nova internação": one new inpatient registered in the online census.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from '../components/button.js';
import { SelectField, TextAreaField, TextField } from '../components/fields.js';
import { hospitalToday, patientsOf } from '../census/census-rules.js';
import type { JsonValue } from '../../shared/types.js';
import { routine } from '../components/routine-client.js';
import { useShell } from '../shell/shell-context.js';
import {
  ADMISSION_UNITS,
  ADMITTED,
  admissionAge,
  admissionPayload,
  admissionProblem,
  hospitalTime,
  onCensus,
  sameAdmission,
  type AdmissionForm,
} from './admission-rules.js';
import './admission.css';

/** How long the success message stays before the census opens. */
export const AFTER_ADMISSION_MS = 700;

const UNIT_OPTIONS = [
  { value: '', label: 'Selecione' },
  ...ADMISSION_UNITS.map((u) => ({ value: u, label: u })),
];

export function AdmissionScreen() {
  const { navigate } = useShell();
  const [today] = useState(() => hospitalToday(new Date()));
  const [form, setForm] = useState<AdmissionForm>(() => ({
    name: '',
    record_number: '',
    birth_date: '',
    active_diagnoses: '',
    unit: '',
    bed: '',
    admission_date: today,
    admission_time: hospitalTime(new Date()),
  }));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const leave = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A "create" that failed may have been carried out (its answer lost on the way): the same
  // admission is looked for on the census before it is sent again.
  const unanswered = useRef<Record<string, JsonValue> | null>(null);
  useEffect(() => () => clearTimeout(leave.current), []);

  const set = (key: keyof AdmissionForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  // No day after the hospital's today is offered.
  const dayField = (label: string, key: 'birth_date' | 'admission_date', required = false) => (
    <TextField
      label={label}
      required={required}
      type="date"
      max={today}
      value={form[key]}
      onValueChange={set(key)}
    />
  );
  const age = admissionAge(form.birth_date, form.admission_date, today);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const problem = admissionProblem(form, today);
    if (problem) {
      setMessage(problem);
      return;
    }
    setSaving(true);
    setMessage('');
    try {
      const payload = admissionPayload(form, today);
      const again = unanswered.current !== null && sameAdmission(unanswered.current, payload);
      if (!again || !onCensus(payload, patientsOf(await routine('dashboard', {})))) {
        unanswered.current = payload;
        await routine('create', payload);
      }
      unanswered.current = null;
      setMessage(ADMITTED);
      leave.current = setTimeout(() => navigate('routine'), AFTER_ADMISSION_MS);
    } catch (error) {
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="screen admission-screen" aria-labelledby="admission-title">
      <header className="screen-header">
        <h1 id="admission-title">Nova internação</h1>
      </header>
      <form className="admission-form" noValidate onSubmit={(event) => void save(event)}>
        <TextField
          className="admission-wide"
          label="Nome completo"
          required
          value={form.name}
          onValueChange={set('name')}
          autoComplete="off"
        />
        <TextField
          label="Número do prontuário"
          value={form.record_number}
          onValueChange={set('record_number')}
        />
        {dayField('Data de nascimento', 'birth_date')}
        <TextField
          label="Idade calculada"
          readOnly
          placeholder="Calculada automaticamente"
          value={age === null ? '' : `${age} anos`}
          onValueChange={() => undefined}
        />
        <TextAreaField
          className="admission-wide"
          label="Diagnóstico principal"
          rows={4}
          value={form.active_diagnoses}
          onValueChange={set('active_diagnoses')}
        />
        <SelectField label="Unidade" value={form.unit} options={UNIT_OPTIONS} onValueChange={set('unit')} />
        <TextField label="Leito" value={form.bed} onValueChange={set('bed')} />
        {dayField('Data da internação', 'admission_date', true)}
        <TextField
          label="Hora da internação"
          required
          type="time"
          value={form.admission_time}
          onValueChange={set('admission_time')}
        />
        {message !== '' && (
          <p
            className={`admission-message ${message.includes('sucesso') ? 'admission-ok' : 'admission-error'}`}
            role={message.includes('sucesso') ? 'status' : 'alert'}
          >
            {message}
          </p>
        )}
        <div className="admission-actions">
          <Button kind="primary" type="submit" disabled={saving}>
            {saving ? 'Salvando…' : 'Salvar internação'}
          </Button>
          <Button onClick={() => navigate('routine')}>Cancelar</Button>
        </div>
      </form>
    </section>
  );
}

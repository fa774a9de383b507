// The reevaluation consultations of one issued discharge: schedule one (its sheet is printed and
// opened by the core), edit, remove and reprint the saved ones. The core validates; the form only
// carries what was typed.

import { useEffect, useId, useState } from 'react';
import type {
  ReevaluationConsultation,
  ReevaluationConsultationInput,
  ReevaluationLocationChoice,
} from '../../shared/command-types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { ScreenModal, useDialogs } from '../components/dialogs.js';
import { TextAreaField, TextField } from '../components/fields.js';
import { useShell } from '../shell/shell-context.js';
import type { HistoryItem } from './history-rows.js';

export const CONSULTATION_SAVED = 'Consulta de reavaliação gerada e vinculada à alta.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function emptyForm(item: HistoryItem): ReevaluationConsultationInput {
  return {
    dischargeId: item.id,
    patientName: item.patientName,
    date: '',
    time: '',
    bring: '',
    location: '',
    address: '',
  };
}

/** "DD/MM/YYYY · HH:MM · place · sync state" of a saved consultation. */
export function consultationSummary(c: ReevaluationConsultation): string {
  const date = c.date.split('-').reverse().join('/');
  const parts = [date, c.time];
  if (c.locationName) parts.push(c.locationName);
  parts.push(c.syncStatus === 'synced' ? 'Sincronizado' : 'Sincronização pendente');
  return parts.join(' · ');
}

/** The list with the new or changed consultation on top, in place of an entry with its id. */
export function withConsultationOnTop(
  list: readonly ReevaluationConsultation[],
  saved: ReevaluationConsultation,
): ReevaluationConsultation[] {
  return [saved, ...list.filter((c) => c.id !== saved.id)];
}

export function ReevaluationModal({ item, onClose }: { item: HistoryItem; onClose(): void }) {
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const groupId = useId();
  const [form, setForm] = useState(() => emptyForm(item));
  const [editing, setEditing] = useState<string | null>(null);
  const [list, setList] = useState<ReevaluationConsultation[]>([]);
  const [locations, setLocations] = useState<ReevaluationLocationChoice[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const load = async () => {
    try {
      setList(await call('reevaluation:list', item.id));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  useEffect(() => {
    void load();
    call('configuration:get').then(
      (configuration) => setLocations(configuration.reevaluationLocations ?? []),
      (failure: unknown) => setError(messageOf(failure)),
    );
    // Loaded once for the discharge the modal opened on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = (members: Partial<Record<'date' | 'time' | 'bring' | 'location' | 'address', string>>) =>
    setForm((f) => ({ ...f, ...members }));

  const save = async () => {
    setBusy(true);
    setError('');
    try {
      const saved = editing
        ? await call('reevaluation:update', editing, form)
        : await call('reevaluation:generate', form);
      setList((all) => withConsultationOnTop(all, saved));
      setEditing(null);
      setForm(emptyForm(item));
      setNotice(CONSULTATION_SAVED);
      await load();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const edit = (c: ReevaluationConsultation) => {
    setForm({
      dischargeId: c.dischargeId,
      patientName: c.patientName,
      date: c.date,
      time: c.time,
      bring: c.bring,
      location: c.location,
      address: c.address,
    });
    setEditing(c.id);
    setError('');
  };

  const remove = async (c: ReevaluationConsultation) => {
    if (
      !(await dialogs.confirm({
        title: 'Excluir agendamento',
        message: 'Excluir este agendamento de reavaliação?',
        confirmLabel: 'Excluir',
      }))
    )
      return;
    setBusy(true);
    try {
      await call('reevaluation:remove', c.id);
      setList((all) => all.filter((x) => x.id !== c.id));
      if (editing === c.id) {
        setEditing(null);
        setForm(emptyForm(item));
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const reprint = (c: ReevaluationConsultation) =>
    call('reevaluation:reprint', c.id).catch((failure: unknown) => setError(messageOf(failure)));

  return (
    <ScreenModal
      title="Consulta de reavaliação"
      onCancel={() => !busy && onClose()}
      className="reevaluation-modal"
    >
      <TextField label="Paciente" value={item.patientName} readOnly onValueChange={() => undefined} />
      <div className="reevaluation-when">
        <TextField label="Data" type="date" value={form.date} onValueChange={(date) => set({ date })} />
        <TextField label="Hora" type="time" value={form.time} onValueChange={(time) => set({ time })} />
      </div>
      <TextAreaField
        label="Levar na consulta"
        rows={3}
        value={form.bring}
        onValueChange={(bring) => set({ bring })}
      />
      <fieldset className="reevaluation-places" aria-labelledby={`${groupId}-legend`}>
        <legend id={`${groupId}-legend`}>Local da consulta</legend>
        {locations.map((place) => (
          <label key={place.id} className="reevaluation-place">
            <input
              type="radio"
              name={`${groupId}-location`}
              value={place.id}
              checked={form.location === place.id}
              onChange={() => set({ location: place.id, address: '' })}
            />
            <span>
              <strong>{place.name}</strong>
              <small>{place.address}</small>
            </span>
          </label>
        ))}
      </fieldset>
      {error !== '' && (
        <p className="field-problem" role="alert">
          {error}
        </p>
      )}
      {list.length > 0 && (
        <section className="reevaluation-saved" aria-labelledby={`${groupId}-saved`}>
          <h3 id={`${groupId}-saved`}>Documentos já gerados</h3>
          <ul>
            {list.map((c) => (
              <li key={c.id}>
                <span className="reevaluation-summary">{consultationSummary(c)}</span>
                <span className="reevaluation-row-buttons">
                  <Button kind="quiet" disabled={busy} onClick={() => edit(c)}>
                    Editar
                  </Button>
                  <Button kind="quiet" disabled={busy} onClick={() => void remove(c)}>
                    Excluir agendamento
                  </Button>
                  <Button kind="quiet" onClick={() => void reprint(c)}>
                    Reimprimir PDF
                  </Button>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="modal-buttons">
        <Button disabled={busy} onClick={onClose}>
          Cancelar
        </Button>
        <Button kind="primary" disabled={busy} onClick={() => void save()}>
          {busy ? 'Salvando…' : editing ? 'Salvar alterações e gerar PDF' : 'Gerar PDF'}
        </Button>
      </div>
    </ScreenModal>
  );
}

// The reopen dialog: an issued discharge reopened for a new version, with the written reason the
// audit keeps. The shell's notice is its error line.

import { useState } from 'react';
import type { DischargeRecord } from '../../shared/discharge-record.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { ScreenModal } from '../components/dialogs.js';
import { TextAreaField } from '../components/fields.js';
import { useShell } from '../shell/shell-context.js';
import { actsOnline, patientOrUnknown, type HistoryItem } from './history-rows.js';

export const JUSTIFICATION_TOO_SHORT = 'Informe uma justificativa com pelo menos 10 caracteres.';
const MINIMUM = 10;

export function ReopenDialog(props: {
  item: HistoryItem;
  onClose(): void;
  onReopened(record: DischargeRecord): void;
}) {
  const { item, onClose, onReopened } = props;
  const { notice, setNotice } = useShell();
  const [justification, setJustification] = useState('');
  const [running, setRunning] = useState(false);
  const reason = justification.trim();

  const cancel = () => {
    if (running) return;
    setNotice('');
    onClose();
  };

  const confirm = async () => {
    if (reason.length < MINIMUM) {
      setNotice(JUSTIFICATION_TOO_SHORT);
      return;
    }
    setRunning(true);
    try {
      const record = actsOnline(item)
        ? await call('remote-discharges:reopen', item.remoteId, reason)
        : await call('discharge:reopen', item.id, reason);
      onReopened(record);
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
      setRunning(false);
    }
  };

  return (
    <ScreenModal title="Reabrir alta para reeditar" onCancel={cancel} className="reopen-dialog">
      <p>{`Paciente: ${patientOrUnknown(item, 'Não identificado')}`}</p>
      <p className="modal-message">
        A versão emitida será preservada na auditoria até a emissão da versão revisada.
      </p>
      <TextAreaField
        label="Justificativa obrigatória"
        rows={4}
        data-autofocus
        placeholder="Descreva o motivo da correção (mínimo de 10 caracteres)"
        disabled={running}
        value={justification}
        onValueChange={setJustification}
      />
      {notice !== '' && (
        <p className="field-problem" role="alert">
          {notice}
        </p>
      )}
      <div className="modal-buttons">
        <Button kind="primary" disabled={running || reason.length < MINIMUM} onClick={() => void confirm()}>
          {running ? 'Reabrindo…' : 'Confirmar e reeditar'}
        </Button>
        <Button disabled={running} onClick={cancel}>
          Cancelar
        </Button>
      </div>
    </ScreenModal>
  );
}

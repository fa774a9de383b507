// The bulk patient entry under the census: pasted notes become patients, each registered with its
// first clinical update, strictly one request after another.

import type { Ref } from 'react';
import { routine } from '../components/routine-client.js';
import { Button } from '../components/button.js';
import { TextAreaField } from '../components/fields.js';
import {
  allDuplicatesMessage,
  NO_PATIENT_BLOCK,
  patientBlocks,
  registeredMessage,
  registrationPlan,
} from './bulk-entry-rules.js';
import { hospitalToday, type CensusPatient } from './census-rules.js';

export const ENTRY_PLACEHOLDER = [
  'MARIA DA CONCEIÇÃO SOUZA',
  '# IH: 29/10/2026',
  '# MI: PNEUMONIA',
  '# ALERGIAS: DIPIRONA',
  '',
  'JOSÉ CARLOS PEREIRA',
  '# IH: 30/10/2026',
  '# MI: DOR ABDOMINAL EM INVESTIGAÇÃO',
].join('\n');

const idOf = (answer: unknown): string => {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
};

export interface BulkEntryProps {
  ref?: Ref<HTMLElement>;
  text: string;
  onTextChange(text: string): void;
  busy: boolean;
  /** The loaded census, whose admissions are not registered again. */
  patients: readonly CensusPatient[];
  guarded(work: () => Promise<void>): Promise<void>;
  onRegistered(lastId: string, notice: string): Promise<void>;
}

export function BulkEntry({
  ref,
  text,
  onTextChange,
  busy,
  patients,
  guarded,
  onRegistered,
}: BulkEntryProps) {
  const register = () =>
    guarded(async () => {
      const now = new Date();
      const blocks = patientBlocks(text, now);
      if (blocks.length === 0) throw new Error(NO_PATIENT_BLOCK);
      const plan = registrationPlan(blocks, patients);
      if (plan.toCreate.length === 0) throw new Error(allDuplicatesMessage(plan.duplicates));
      let lastId = '';
      for (const block of plan.toCreate) {
        const created = await routine('create', { ...block.patient });
        lastId = idOf(created);
        await routine('evolve', {
          patient_id: lastId,
          date: hospitalToday(new Date()),
          text: block.text,
          shift: 'not_informed',
          unit: block.patient.unit,
        });
      }
      await onRegistered(lastId, registeredMessage(plan.toCreate.length, plan.duplicates));
    });

  return (
    <section ref={ref} className="census-entry" aria-labelledby="census-entry-title">
      <details open>
        <summary>
          <h2 id="census-entry-title">Cadastrar paciente internado manualmente</h2>
        </summary>
        <TextAreaField
          label="Informações e dados dos pacientes internados"
          className="census-entry-box"
          rows={18}
          value={text}
          onValueChange={onTextChange}
          disabled={busy}
          placeholder={ENTRY_PLACEHOLDER}
          aria-describedby="census-entry-note"
        />
        <p id="census-entry-note" className="census-entry-note">
          Sem limite de caracteres na caixa. Coloque um paciente abaixo do outro; o sistema separa e organiza
          os blocos automaticamente. Pacientes já cadastrados não serão duplicados.
        </p>
        <Button kind="primary" disabled={busy || text.trim() === ''} onClick={() => void register()}>
          Cadastrar paciente(s)
        </Button>
      </details>
    </section>
  );
}

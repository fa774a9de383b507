// The bulk patient entry under the census: pasted notes are read into patients, shown one row per
// patient for the user to confirm or correct, then registered each with its first clinical update,
// strictly one request after another.

import { useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type Ref } from 'react';
import { routine } from '../components/routine-client.js';
import { Button } from '../components/button.js';
import { TextAreaField } from '../components/fields.js';
import { useShell } from '../shell/shell-context.js';
import {
  ENTRY_LIMIT_BYTES,
  NO_PATIENT_BLOCK,
  PASTE_TOO_LARGE,
  patientBlocks,
  utf8Length,
} from './bulk-entry-rules.js';
import { allDuplicatesMessage, identify, registeredMessage, sameAdmission } from './bulk-identity.js';
import { registerRound, reviewRow, type ReviewRow } from './bulk-registration.js';
import { BulkReview } from './bulk-review.js';
import { field, hospitalToday, patientsOf, type CensusPatient } from './census-rules.js';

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

export interface BulkEntryProps {
  ref?: Ref<HTMLElement>;
  text: string;
  onTextChange(text: string): void;
  busy: boolean;
  guarded(work: () => Promise<void>): Promise<void>;
  onRegistered(lastId: string, notice: string): Promise<void>;
}

interface Review {
  rows: ReviewRow[];
  /** The census as the service listed it for this review. */
  census: CensusPatient[];
}

/**
 * The rows of a new reading, each taking what an earlier review knew of the same admission: a
 * patient a failed round registered (or may have) stays registered, with its first update as sent.
 */
function withEarlier(rows: ReviewRow[], earlier: readonly ReviewRow[]): ReviewRow[] {
  const left = [...earlier];
  return rows.map((row) => {
    const at = left.findIndex((e) => sameAdmission(e.patient, row.patient));
    if (at < 0) return row;
    const [before] = left.splice(at, 1);
    return {
      ...row,
      patient: before.patient,
      created: before.created,
      evolved: before.evolved,
      patientId: before.patientId,
      text: before.evolved === 'no' ? row.text : before.text,
    };
  });
}

/** The text a paste would leave in the box. */
function afterPaste(box: HTMLTextAreaElement, pasted: string): string {
  return box.value.slice(0, box.selectionStart) + pasted + box.value.slice(box.selectionEnd);
}

export function BulkEntry({ ref, text, onTextChange, busy, guarded, onRegistered }: BulkEntryProps) {
  const { setNotice } = useShell();
  const [review, setReview] = useState<Review | null>(null);
  // The rows of a review left for the text after a round registered some of them.
  const registered = useRef<ReviewRow[]>([]);
  const today = hospitalToday(new Date());
  const identities = useMemo(
    () =>
      review
        ? identify(
            review.rows.map((r) => r.patient),
            review.census.filter(
              (p) => !review.rows.some((r) => r.patientId !== '' && r.patientId === field(p, 'id')),
            ),
          )
        : [],
    [review],
  );

  // Read first, registered after the confirmation: the service's census of now is what the
  // pasted patients are compared with.
  const read = () =>
    guarded(async () => {
      const blocks = patientBlocks(text, new Date());
      if (blocks.length === 0) throw new Error(NO_PATIENT_BLOCK);
      const census = patientsOf(await routine('dashboard', {}));
      const rows = withEarlier(blocks.map(reviewRow), registered.current);
      const ours = new Set(rows.map((r) => r.patientId).filter(Boolean));
      const found = identify(
        rows.map((r) => r.patient),
        census.filter((p) => !ours.has(field(p, 'id'))),
      );
      const clean = blocks.every((b) => b.twice.length === 0);
      const unfinished = rows.some((r) => r.created !== 'no' && r.evolved !== 'yes');
      if (clean && !unfinished && found.every((f) => f.status === 'duplicate'))
        throw new Error(allDuplicatesMessage(found.length));
      setReview({ rows, census });
    });

  const confirm = () =>
    guarded(async () => {
      if (!review) return;
      const outcome = await registerRound(
        review.rows,
        routine,
        (index, row) =>
          setReview((r) => r && { ...r, rows: r.rows.map((old, i) => (i === index ? row : old)) }),
        (census) => setReview((r) => r && { ...r, census }),
        review.census,
      );
      setReview(null);
      registered.current = [];
      onTextChange('');
      await onRegistered(outcome.lastId, registeredMessage(outcome.created, outcome.duplicates));
    });

  const refuseLarge = (pasted: string, box: HTMLTextAreaElement) => {
    if (utf8Length(afterPaste(box, pasted)) <= ENTRY_LIMIT_BYTES) return false;
    setNotice(PASTE_TOO_LARGE);
    return true;
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (refuseLarge(event.clipboardData.getData('text/plain'), event.currentTarget)) event.preventDefault();
  };
  const onDrop = (event: DragEvent<HTMLTextAreaElement>) => {
    if (refuseLarge(event.dataTransfer.getData('text/plain'), event.currentTarget)) event.preventDefault();
  };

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
          onPaste={onPaste}
          onDrop={onDrop}
          disabled={busy || review !== null}
          placeholder={ENTRY_PLACEHOLDER}
          aria-describedby="census-entry-note"
        />
        <p id="census-entry-note" className="census-entry-note">
          Até 1 MB de texto na caixa. Coloque um paciente abaixo do outro; o sistema separa os blocos e mostra
          o que leu para você conferir antes de cadastrar. Pacientes já cadastrados não serão duplicados.
        </p>
        {review ? (
          <BulkReview
            rows={review.rows}
            identities={identities}
            today={today}
            busy={busy}
            onChange={(index, change) =>
              setReview(
                (r) =>
                  r && { ...r, rows: r.rows.map((row, i) => (i === index ? { ...row, ...change } : row)) },
              )
            }
            onConfirm={() => void confirm()}
            onBack={() => {
              registered.current = review.rows.filter((r) => r.created !== 'no');
              setReview(null);
            }}
          />
        ) : (
          <Button kind="primary" disabled={busy || text.trim() === ''} onClick={() => void read()}>
            Cadastrar paciente(s)
          </Button>
        )}
      </details>
    </section>
  );
}

// The registration of the confirmed patients: "create", then "evolve" with the block's text, one
// request after another. A request whose answer did not come back (a dropped connection, a time-out)
// may have been carried out: before it is sent again, the service's census (for a "create") or the
// patient's chart (for an "evolve") is read to see whether it was.

import type { JsonValue as Json } from '../../shared/types.js';
import type { ParsedPatient, TwiceGiven } from './bulk-entry-rules.js';
import { admissionDay, identify, nameKey, recordKey, type Identity } from './bulk-identity.js';
import { field, hospitalToday, patientsOf, type CensusPatient } from './census-rules.js';

/** Where a request of one patient stands: not sent, answered, or sent without an answer. */
export type Sent = 'no' | 'yes' | 'unknown';

export interface ReviewRow {
  /** The block as written: the first clinical update of the patient. */
  text: string;
  patient: ParsedPatient;
  twice: TwiceGiven[];
  /** A flagged patient goes only once the user ticks it; a removed one never. */
  confirmed: boolean;
  removed: boolean;
  created: Sent;
  evolved: Sent;
  patientId: string;
}

export const reviewRow = (block: {
  text: string;
  patient: ParsedPatient;
  twice: TwiceGiven[];
}): ReviewRow => ({
  ...block,
  confirmed: false,
  removed: false,
  created: 'no',
  evolved: 'no',
  patientId: '',
});

export const CENSUS_CHANGED =
  'O censo mudou desde a conferência. Confira os pacientes marcados antes de cadastrar.';

type Send = (
  action: 'dashboard' | 'create' | 'evolve' | 'history',
  payload: Record<string, Json>,
) => Promise<Json>;

const idOf = (answer: Json): string => {
  const id = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.id : undefined;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
};

/**
 * The census patient a "create" without an answer made, if it did: the same identifiers and day,
 * not another row's, and not listed before the create went (a namesake registered earlier).
 */
function madeBy(
  row: ReviewRow,
  census: readonly CensusPatient[],
  taken: ReadonlySet<string>,
  listedBefore: ReadonlySet<string>,
) {
  const matches = census.filter(
    (p) =>
      !taken.has(field(p, 'id')) &&
      !listedBefore.has(field(p, 'id')) &&
      recordKey(field(p, 'record_number')) === recordKey(row.patient.record_number) &&
      nameKey(field(p, 'name')) === nameKey(row.patient.name) &&
      admissionDay(field(p, 'admission_date')) === admissionDay(row.patient.admission_date),
  );
  return matches.at(-1);
}

/** Whether the chart already holds the clinical update of this block. */
async function evolvedBefore(send: Send, row: ReviewRow): Promise<boolean> {
  const chart = await send('history', { patient_id: row.patientId });
  const evolutions =
    chart && typeof chart === 'object' && !Array.isArray(chart) && Array.isArray(chart.evolutions)
      ? chart.evolutions
      : [];
  return evolutions.some(
    (e) => e !== null && typeof e === 'object' && !Array.isArray(e) && e.text === row.text,
  );
}

/** The rows the round sends, given their identities: new ones, and flagged ones the user ticked. */
export const goes = (row: ReviewRow, identity: Identity): boolean =>
  !row.removed &&
  (row.created === 'yes' || identity.status === 'new' || (identity.status === 'flagged' && row.confirmed));

export interface RoundOutcome {
  created: number;
  duplicates: number;
  lastId: string;
}

/**
 * One registration round over the rows. `update` is told of every change of a row's state before
 * the next request goes, so a failure leaves the screen showing what the service holds; the round
 * then fails with the request's message. `census` gets the service's list as read for the round;
 * `before` is the list the previous round read (or the review), before any of its creates went:
 * a patient on it is none that an unanswered create of that round made.
 */
export async function registerRound(
  rows: readonly ReviewRow[],
  send: Send,
  update: (index: number, row: ReviewRow) => void,
  census: (patients: CensusPatient[]) => void,
  before: readonly CensusPatient[] = [],
): Promise<RoundOutcome> {
  const current = rows.map((row) => ({ ...row }));
  const set = (index: number, change: Partial<ReviewRow>) => {
    current[index] = { ...current[index], ...change };
    update(index, current[index]);
  };
  const loaded = patientsOf(await send('dashboard', {}));
  // A "create" that went unanswered: the patient it made, when it did, is this row's.
  const taken = new Set(current.filter((r) => r.patientId !== '').map((r) => r.patientId));
  const listedBefore = new Set(before.map((p) => field(p, 'id')));
  current.forEach((row, index) => {
    if (row.created !== 'unknown') return;
    const made = madeBy(row, loaded, taken, listedBefore);
    if (made) taken.add(field(made, 'id'));
    set(index, made ? { created: 'yes', patientId: field(made, 'id') } : { created: 'no' });
  });
  // The others are compared with the census as it is now, this text's own patients left out.
  const others = loaded.filter((p) => !taken.has(field(p, 'id')));
  census(loaded);
  const identities = identify(
    current.map((r) => r.patient),
    others,
  );
  const waiting = current.filter(
    (row, i) => row.created !== 'yes' && !row.removed && identities[i].status === 'flagged' && !row.confirmed,
  );
  if (waiting.length > 0) throw new Error(CENSUS_CHANGED);

  let lastId = '';
  for (let index = 0; index < current.length; index += 1) {
    if (!goes(current[index], identities[index])) continue;
    if (current[index].created !== 'yes') {
      set(index, { created: 'unknown' });
      const id = idOf(await send('create', { ...current[index].patient }));
      set(index, { created: 'yes', patientId: id });
    }
    const row = current[index];
    if (row.evolved === 'unknown' && (await evolvedBefore(send, row))) set(index, { evolved: 'yes' });
    if (current[index].evolved !== 'yes') {
      set(index, { evolved: 'unknown' });
      await send('evolve', {
        patient_id: row.patientId,
        date: hospitalToday(new Date()),
        text: row.text,
        shift: 'not_informed',
        unit: row.patient.unit,
      });
      set(index, { evolved: 'yes' });
    }
    lastId = row.patientId;
  }
  return {
    created: current.filter((r) => r.created === 'yes' && !r.removed).length,
    duplicates: current.filter(
      (r, i) => !r.removed && r.created !== 'yes' && identities[i].status === 'duplicate',
    ).length,
    lastId,
  };
}

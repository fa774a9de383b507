import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routineAction } from '../../../standin/routine.js';
import { StandinStore, type Account, type JsonRecord } from '../../../standin/store.js';
import type { JsonValue } from '../../shared/types.js';
import { patientBlocks } from './bulk-entry-rules.js';
import { CENSUS_CHANGED, registerRound, reviewRow, type ReviewRow } from './bulk-registration.js';
import type { CensusPatient } from './census-rules.js';

const NOW = new Date('2026-03-05T12:00:00.000Z');
const NOTES = [
  'ROSA MARIA FONTES',
  '# Prontuário: 200111',
  '# IH: 04/03/2026',
  '',
  'Geraldo Augusto Lima',
  '# Prontuário: 200112',
  '',
  'Ana Paula Reis',
  '# Leito: 9',
].join('\n');

let store: StandinStore;
let account: Account;
/** What the next requests of an action meet: carried out with the answer lost, or never arriving. */
let faults: { action: string; kind: 'lost-answer' | 'drop'; nth: number }[];
const counts = new Map<string, number>();

beforeEach(() => {
  store = new StandinStore(undefined, () => NOW);
  account = store.accountByLabel('medico') as Account;
  faults = [];
  counts.clear();
});
afterEach(() => store.close());

async function send(action: string, payload: Record<string, JsonValue>): Promise<JsonValue> {
  const n = (counts.get(action) ?? 0) + 1;
  counts.set(action, n);
  const fault = faults.find((f) => f.action === action && f.nth === n);
  if (fault?.kind === 'drop') throw new Error('Sem conexão com o servidor.');
  const answer = routineAction(store, account, '', action, payload as JsonRecord) as JsonValue;
  if (fault?.kind === 'lost-answer') throw new Error('Sem conexão com o servidor.');
  return answer;
}

/**
 * Rounds until one succeeds (at most `tries`), as a user pressing the button again would; each
 * round is given the census the one before it read, as the screen keeps it.
 */
async function registerAll(rows: ReviewRow[], tries = 3, through = send) {
  let current = rows;
  let failures = 0;
  let census: CensusPatient[] = [];
  for (;;) {
    const seen = [...current];
    try {
      const outcome = await registerRound(
        current,
        through,
        (i, row) => (seen[i] = row),
        (read) => (census = read),
        census,
      );
      return { outcome, failures, rows: seen };
    } catch (error) {
      failures += 1;
      if (failures >= tries) throw error;
      current = seen;
    }
  }
}

const rowsOf = (text: string) => patientBlocks(text, NOW).map(reviewRow);
const patientsNamed = (name: string) => store.records('Patient').filter((p) => p.name === name);
const evolutionsOf = (name: string) =>
  store.records('Evolution').filter((e) => patientsNamed(name).some((p) => p.id === e.patient_id));

describe('a registration round', () => {
  it('registers every patient with its first update, one request after another', async () => {
    const { outcome, failures } = await registerAll(rowsOf(NOTES));
    expect(failures).toBe(0);
    expect(outcome).toMatchObject({ created: 3, duplicates: 0 });
    expect(outcome.lastId).toBe(patientsNamed('Ana Paula Reis')[0].id);
    for (const name of ['ROSA MARIA FONTES', 'Geraldo Augusto Lima', 'Ana Paula Reis']) {
      expect(patientsNamed(name)).toHaveLength(1);
      expect(evolutionsOf(name)).toHaveLength(1);
    }
  });

  it.each<[string, { action: string; kind: 'lost-answer' | 'drop'; nth: number }[]]>([
    ['a create carried out whose answer was lost', [{ action: 'create', kind: 'lost-answer', nth: 2 }]],
    [
      'a create of a patient without record number, answer lost',
      [{ action: 'create', kind: 'lost-answer', nth: 3 }],
    ],
    ['a create that never arrived', [{ action: 'create', kind: 'drop', nth: 2 }]],
    ['an update carried out whose answer was lost', [{ action: 'evolve', kind: 'lost-answer', nth: 1 }]],
    [
      'a lost create, then a lost update on the retry',
      [
        { action: 'create', kind: 'lost-answer', nth: 1 },
        { action: 'evolve', kind: 'lost-answer', nth: 1 },
      ],
    ],
  ])('registers each patient once after %s and a retry', async (_case, planned) => {
    faults = planned;
    const { outcome, failures, rows } = await registerAll(rowsOf(NOTES));
    expect(failures).toBe(planned.length);
    expect(outcome.created).toBe(3);
    expect(rows.map((r) => [r.created, r.evolved])).toEqual([
      ['yes', 'yes'],
      ['yes', 'yes'],
      ['yes', 'yes'],
    ]);
    for (const name of ['ROSA MARIA FONTES', 'Geraldo Augusto Lima', 'Ana Paula Reis']) {
      expect(patientsNamed(name), name).toHaveLength(1);
      expect(evolutionsOf(name), name).toHaveLength(1);
    }
  });

  it.each(['oldest first', 'newest first'])(
    "gives a lost create's update to the patient it made, not to a namesake listed before (%s)",
    async (order) => {
      // A namesake without a record number on the census already; the user ticked the pasted one.
      const old = routineAction(store, account, '', 'create', { name: 'Ana Paula Reis' }) as { id: string };
      const [row] = rowsOf('Ana Paula Reis\n# Leito: 9');
      faults = [{ action: 'create', kind: 'lost-answer', nth: 1 }];
      const listed = async (action: string, payload: Record<string, JsonValue>) => {
        const answer = await send(action, payload);
        if (action !== 'dashboard' || order === 'oldest first') return answer;
        const { patients } = answer as { patients: JsonValue[] };
        return { ...(answer as object), patients: [...patients].reverse() } as JsonValue;
      };
      const { rows } = await registerAll([{ ...row, confirmed: true }], 3, listed);
      const made = patientsNamed('Ana Paula Reis').filter((p) => p.id !== old.id);
      expect(made).toHaveLength(1);
      expect(rows[0].patientId).toBe(made[0].id);
      expect(store.records('Evolution').filter((e) => e.patient_id === old.id)).toEqual([]);
      expect(evolutionsOf('Ana Paula Reis')).toHaveLength(1);
    },
  );

  it('stops before sending anything when the census changed and a patient now needs a look', async () => {
    const rows = rowsOf(NOTES);
    // Meanwhile another computer registered the same record number under another name.
    routineAction(store, account, '', 'create', { name: 'Outra Pessoa', record_number: '200112' });
    const round = () =>
      registerRound(
        rows,
        send,
        () => undefined,
        () => undefined,
      );
    await expect(round()).rejects.toThrow(CENSUS_CHANGED);
    expect(counts.get('create')).toBeUndefined();
    // Ticked, it goes.
    rows[1] = { ...rows[1], confirmed: true };
    await expect(round()).resolves.toMatchObject({ created: 3 });
  });

  it('skips the admissions already on the census, and removed rows', async () => {
    await registerAll(rowsOf(NOTES.split('\n\n')[0]));
    const rows = rowsOf(NOTES);
    rows[2] = { ...rows[2], removed: true };
    const { outcome } = await registerAll(rows);
    expect(outcome).toMatchObject({ created: 1, duplicates: 1 });
    expect(patientsNamed('ROSA MARIA FONTES')).toHaveLength(1);
    expect(patientsNamed('Ana Paula Reis')).toHaveLength(0);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { installRoutineBridge, type RoutineBridge } from '../../../test/screens/standin-routine-bridge.js';
import { routineAction } from '../../../standin/routine.js';
import type { Account, JsonRecord } from '../../../standin/store.js';
import { HandoverScreen } from './handover-screen.js';

const NOW = new Date('2026-03-05T12:00:00.000Z');
let routine: RoutineBridge;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  routine.close();
});

const generateButton = () => screen.getByRole('button', { name: 'Gerar passagem sucinta' });

describe('shift handover screen', () => {
  it('refreshes only today, generates, keeps two lines per summary and saves in the order received', async () => {
    routine = installRoutineBridge(NOW, {}, 'operador');
    const user = userEvent.setup();
    renderInShell(<HandoverScreen />);
    expect(await screen.findByText(/paciente\(s\) internado\(s\)$/)).toBeInTheDocument();
    expect(routine.sent('census-get')).toEqual([{ date: '2026-03-05', refresh: true }]);
    expect(generateButton()).toBeDisabled();
    await user.selectOptions(screen.getByLabelText('Turno do plantão'), 'night');
    await user.click(generateButton());
    const heading = await screen.findByRole('heading', { name: '05/03/2026 · Plantão da noite' });
    expect(heading).toBeInTheDocument();
    expect(routine.sent('census-get').at(-1)).toEqual({ date: '2026-03-05', refresh: false });

    const [first] = screen.getAllByLabelText('Passagem sucinta — máximo de duas linhas');
    fireEvent.change(first, { target: { value: 'Linha A\n\n\nLinha B\nLinha C' } });
    expect(first).toHaveValue('Linha A\nLinha B');
    const save = screen.getByRole('button', { name: 'Salvar passagem revisada' });
    expect(save).toBeDisabled();
    await user.click(screen.getByLabelText('Conferi os resumos com os registros clínicos de origem.'));
    await user.click(save);
    expect(
      await screen.findByText('Passagem revisada e disponível para os usuários autorizados.'),
    ).toBeInTheDocument();
    const [review] = routine.sent('handover-review') as {
      patients: { patient_id: string; summary: string }[];
    }[];
    const generated = routine.store.records('Handover')[0] as { patients: { patient_id: string }[] };
    expect(review.patients.map((p) => p.patient_id)).toEqual(generated.patients.map((p) => p.patient_id));
    expect(review.patients[0].summary).toBe('Linha A\nLinha B');
    expect(screen.getByText(/^Revisada por /)).toBeInTheDocument();
    expect(screen.getByLabelText('Versão')).toHaveDisplayValue(/Noite · Todas as unidades · Revisada/);
  });

  it('loads a past day without refreshing it and drops the answers of a date no longer chosen', async () => {
    let releaseSlow = () => undefined as void;
    const slow = new Promise<void>((done) => (releaseSlow = done));
    routine = installRoutineBridge(NOW);
    const account = routine.store.accountByLabel('medico') as Account;
    routine.bridge.handle({
      'routine:request': async (action, payload) => {
        if (action === 'census-get' && (payload as { date?: string }).date === '2026-03-03') await slow;
        return routineAction(
          routine.store,
          account,
          'http://127.0.0.1:1',
          action,
          payload as JsonRecord,
        ) as never;
      },
    });
    renderInShell(<HandoverScreen />);
    await screen.findByText(/paciente\(s\) internado\(s\)$/);
    const date = screen.getByLabelText('Data do censo');
    // A later day typed in is not taken: nothing is asked for it, and the field says why.
    fireEvent.change(date, { target: { value: '2026-03-06' } });
    expect(date).toHaveAccessibleDescription('Informe uma data do censo até hoje.');
    expect(routine.sent('census-get')).toHaveLength(1);
    fireEvent.change(date, { target: { value: '2026-03-03' } });
    fireEvent.change(date, { target: { value: '2026-03-01' } });
    await screen.findByText('Censo ainda não registrado');
    expect(screen.queryByRole('button', { name: 'Atualizar censo do dia' })).not.toBeInTheDocument();
    releaseSlow();
    await waitFor(() => expect(routine.sent('census-get')).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 20));
    expect(
      within(screen.getByRole('region', { name: 'Censo do dia' })).getByText('Censo ainda não registrado'),
    ).toBeInTheDocument();
    expect(routine.sent('census-get').slice(1)).toEqual([
      { date: '2026-03-03', refresh: false },
      { date: '2026-03-01', refresh: false },
    ]);
    expect(generateButton()).toBeDisabled();
  });
});

// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DischargeHistoryPage } from '../../shared/history-order.js';
import { renderInShell, TEST_PHYSICIAN } from '../../../test/screens/screen-test-shell.js';
import { installRoutineBridge, type RoutineBridge } from '../../../test/screens/standin-routine-bridge.js';
import { HomeScreen } from './home-screen.js';

const NOW = new Date('2026-03-05T12:00:00.000Z');
let routine: RoutineBridge;
const listed: unknown[][] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  listed.length = 0;
  routine = installRoutineBridge(NOW, {
    // The core's page: its count of drafts, and none of the rows.
    'discharge:list': async (...args: unknown[]) => {
      listed.push(args);
      return { rows: [], also: [], total: 3, awaitingSync: false, drafts: 2 } satisfies DischargeHistoryPage;
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  routine.close();
});

const indicator = (title: string) =>
  within(screen.getByRole('article', { name: title })).getByText(/^(\d+|…)$/).textContent;

describe('dashboard', () => {
  it("counts the census of the service, today's admissions and the local drafts", async () => {
    const inpatients = (routine.store.records('Patient') as { status?: string }[]).filter(
      (p) => (p.status ?? 'active') === 'active',
    ).length;
    for (const [name, admission_date, status] of [
      ['Hoje Internada', '2026-03-05', 'active'],
      ['Hoje Sem Status', '2026-03-05T09:10:00', undefined],
      ['Ontem Internado', '2026-03-04', 'active'],
      ['Hoje Com Alta', '2026-03-05', 'discharged'],
    ] as const) {
      routine.store.putRecord('Patient', {
        id: `pac-${name}`,
        name,
        admission_date,
        ...(status && { status }),
      });
    }
    renderInShell(<HomeScreen />);
    await waitFor(() => expect(indicator('Novas internações')).toBe('2'));
    expect(indicator('Altas pendentes')).toBe('2');
    expect(listed).toEqual([['', { limit: 0 }]]);
    expect(indicator('Pacientes internados')).toBe(String(inpatients + 3));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Olá, Dra. Teste!');
    expect(screen.getByText('Médica')).toBeInTheDocument();
  });

  it('shows "…" until the census answers and 0 when it fails, silently', async () => {
    let fail: (error: Error) => void = () => undefined;
    routine.bridge.handle({ 'routine:request': () => new Promise((_, reject) => (fail = reject)) });
    renderInShell(<HomeScreen />);
    expect(indicator('Pacientes internados')).toBe('…');
    expect(indicator('Exames pendentes')).toBe('…');
    fail(new Error('Sem conexão com o servidor.'));
    await waitFor(() => expect(indicator('Pacientes internados')).toBe('0'));
    expect(screen.queryByText('Sem conexão com o servidor.')).not.toBeInTheDocument();
  });

  it('greets an operator without a professional type, and its cards open their screens', async () => {
    const navigate = vi.fn();
    const openWizard = vi.fn();
    renderInShell(<HomeScreen />, {
      user: { ...TEST_PHYSICIAN, role: 'operador', professionalType: '' },
      navigate,
      openWizard,
    });
    expect(screen.getByText('Operador(a)')).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^Resultados/ }));
    await user.click(screen.getByRole('button', { name: /^Censo/ }));
    await user.click(screen.getByRole('button', { name: /^Nova alta/ }));
    expect(navigate.mock.calls).toEqual([['reports'], ['routine']]);
    expect(openWizard).toHaveBeenCalledWith(null);
    await waitFor(() => expect(indicator('Pacientes internados')).not.toBe('…'));
  });
});

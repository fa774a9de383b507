// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { CensusHistoryItem } from '../../shared/command-types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { CensusHistoryScreen } from './census-history-screen.js';

const item = (id: string, censusDate: string, more: Partial<CensusHistoryItem> = {}): CensusHistoryItem => ({
  id,
  censusDate,
  createdAt: '',
  finalizedAt: '',
  doctorName: 'Dra. Ana',
  doctorCrm: '',
  status: 'finalizado',
  ...more,
});

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge.remove();
});

describe('census history screen', () => {
  it('reloads for a date and for all dates, opens a text and returns without asking again', async () => {
    bridge = installFakeBridge({
      'census-history:list': (date) => ({
        items: date === '' ? [item('a', '2026-12-21'), item('b', 'ontem')] : [item('a', '2026-12-21')],
        source: 'online',
      }),
      'census-history:get': (id) => item(id, '2026-12-21', { organizedText: 'LEITO 1\nJoão: estável' }),
    });
    renderInShell(<CensusHistoryScreen />);
    expect(await screen.findByText('ontem')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Data do censo'), { target: { value: '2026-12-21' } });
    await waitFor(() => expect(screen.queryByText('ontem')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Mostrar todas as datas' }));
    await screen.findByText('ontem');
    expect(bridge.callsOf('census-history:list')).toEqual([[''], ['2026-12-21'], ['']]);

    await userEvent.click(screen.getByRole('button', { name: /^21\/12\/2026/ }));
    expect(await screen.findByRole('heading', { name: 'Censo de 21/12/2026' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Passagem de plantão organizada' }).textContent).toBe(
      'LEITO 1\nJoão: estável',
    );
    await userEvent.click(screen.getByRole('button', { name: '← Voltar ao histórico' }));
    expect(screen.getByText('ontem')).toBeInTheDocument();
    expect(bridge.callsOf('census-history:list')).toHaveLength(3);
  });

  it('shows the cache warning, and keeps the list when a text cannot be opened', async () => {
    bridge = installFakeBridge({
      'census-history:list': () => ({
        items: [item('a', '2026-12-21')],
        source: 'cache',
        warning: 'Sem conexão com o servidor. Exibindo a última sincronização disponível neste computador.',
      }),
      'census-history:get': () => Promise.reject(new Error('Servidor indisponível.')),
    });
    renderInShell(<CensusHistoryScreen />);
    expect(
      await screen.findByText(
        'Sem conexão com o servidor. Exibindo a última sincronização disponível neste computador.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^21\/12\/2026/ }));
    expect(await screen.findByText('Servidor indisponível.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Histórico de censos' })).toBeInTheDocument();
  });
});

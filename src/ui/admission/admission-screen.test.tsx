// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { installRoutineBridge, type RoutineBridge } from '../../../test/screens/standin-routine-bridge.js';
import { AdmissionScreen, AFTER_ADMISSION_MS } from './admission-screen.js';

// 09:40 in the hospital on 5 March 2026.
const NOW = new Date('2026-03-05T12:40:00.000Z');
let routine: RoutineBridge;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  routine = installRoutineBridge(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  routine.close();
});

const field = (label: string) => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
const setDate = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('admission screen', () => {
  it('starts on the hospital day and time, ages the patient on the admission day and registers it', async () => {
    const navigate = vi.fn();
    renderInShell(<AdmissionScreen />, { navigate });
    expect(field('Data da internação')).toHaveValue('2026-03-05');
    expect(field('Data da internação')).toHaveAttribute('max', '2026-03-05');
    expect(field('Hora da internação')).toHaveValue('09:40');
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(field('Nome completo'), 'Rosa Amarela');
    setDate('Data de nascimento', '1960-03-06');
    expect(field('Idade calculada')).toHaveValue('65 anos');
    setDate('Data da internação', '2026-03-06');
    expect(field('Idade calculada')).toHaveValue('66 anos');
    setDate('Data da internação', '2026-03-05');
    await user.selectOptions(field('Unidade'), 'CTI 2');
    await user.click(screen.getByRole('button', { name: 'Salvar internação' }));
    await screen.findByText('Internação registrada com sucesso.');
    expect(routine.sent('create')).toEqual([
      {
        name: 'Rosa Amarela',
        record_number: '',
        birth_date: '1960-03-06',
        active_diagnoses: '',
        unit: 'CTI 2',
        bed: '',
        admission_date: '2026-03-05',
        admission_time: '09:40',
        age: 65,
      },
    ]);
    expect(navigate).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(AFTER_ADMISSION_MS));
    expect(navigate).toHaveBeenCalledWith('routine');
  });

  it('stops on a blank name, a birth date after the admission and a malformed time, keeping what was typed', async () => {
    renderInShell(<AdmissionScreen />);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const save = () => user.click(screen.getByRole('button', { name: 'Salvar internação' }));
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent('Informe o nome completo do paciente.');
    await user.type(field('Nome completo'), 'Rosa');
    setDate('Data de nascimento', '2026-03-06');
    expect(field('Idade calculada')).toHaveValue('');
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent('Informe uma data de nascimento válida.');
    setDate('Data de nascimento', '2026-03-05');
    expect(field('Idade calculada')).toHaveValue('0 anos');
    fireEvent.change(field('Hora da internação'), { target: { value: '' } });
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent('Informe a hora no formato HH:mm.');
    expect(routine.sent('create')).toEqual([]);
    expect(field('Nome completo')).toHaveValue('Rosa');
  });

  it('shows the refusal of the service and sends nothing more; "Cancelar" goes to the census', async () => {
    routine.close();
    routine = installRoutineBridge(NOW, {}, 'operador');
    const navigate = vi.fn();
    renderInShell(<AdmissionScreen />, { navigate });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(field('Nome completo'), 'Rosa');
    await user.click(screen.getByRole('button', { name: 'Salvar internação' }));
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Acesso restrito à equipe médica.'),
    );
    expect(screen.getByRole('button', { name: 'Salvar internação' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(navigate).toHaveBeenCalledWith('routine');
  });

  it.each([
    ['carried out, its answer lost', true],
    ['never arrived', false],
  ])(
    'registers the patient once when the save is pressed again after a create %s',
    async (_case, carried) => {
      let failures = 1;
      routine.bridge.handle({
        'routine:request': async (action, payload) => {
          if (action === 'create' && failures > 0) {
            failures -= 1;
            if (carried) await routine.answer(action, payload as never);
            throw new Error('Sem conexão com o servidor.');
          }
          return routine.answer(action as string, payload as never);
        },
      });
      renderInShell(<AdmissionScreen />);
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.type(field('Nome completo'), 'Rosa Amarela');
      await user.type(field('Número do prontuário'), '700100');
      const save = () => user.click(screen.getByRole('button', { name: 'Salvar internação' }));
      await save();
      await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Sem conexão com o servidor.'));
      await save();
      await screen.findByText('Internação registrada com sucesso.');
      expect(routine.store.records('Patient').filter((p) => p.name === 'Rosa Amarela')).toHaveLength(1);
      expect(routine.sent('create')).toHaveLength(carried ? 1 : 2);
    },
  );
});

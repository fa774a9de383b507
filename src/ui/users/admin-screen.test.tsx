// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue as Json } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { AdminScreen } from './admin-screen.js';

const USERS: Json[] = [
  { id: 'u1', full_name: 'Ana Prado', email: 'ana@x.test', professional_type: 'medico' },
  { id: 'u2', full_name: 'Bruno Reis', email: ' ANA@x.test', professional_type: 'enfermeiro' },
  { id: 'u3', full_name: 'Carla Dias', email: 'carla@x.test', professional_type: 'enfermeiro' },
  { id: 'u4', full_name: 'Davi Sem Email', professional_type: 'enfermeiro' },
];

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge.remove();
});

const sent = () =>
  bridge
    .callsOf('admin:request')
    .filter(([, body]) => (body as { name?: string }).name === 'sendEmail')
    .map(([, body]) => (body as { payload: Json }).payload);

describe('online administration screen', () => {
  it('selects every loaded user under a narrowing search and sends one e-mail per address', async () => {
    bridge = installFakeBridge({
      'admin:request': (_path, body) => {
        const b = body as { action?: string; name?: string; payload?: { to?: string } };
        if (b.action === 'list') return { data: USERS };
        if (b.payload?.to === 'carla@x.test') throw new Error('Serviço indisponível.');
        return { data: { ok: true } };
      },
    });
    const user = userEvent.setup();
    renderInShell(<AdminScreen />);
    await screen.findByText('Ana Prado');
    await user.type(screen.getByLabelText('Buscar'), 'bruno');
    expect(screen.queryByText('Ana Prado')).not.toBeInTheDocument();
    expect(screen.queryByText('Nenhum registro encontrado.')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Selecionar todos' }));
    expect(screen.getByRole('button', { name: 'Enviar para selecionados (4)' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Enviar para selecionados (4)' }));
    expect(
      await screen.findByText('Informe assunto, mensagem e selecione os destinatários.'),
    ).toBeInTheDocument();
    await user.type(screen.getByLabelText('Assunto'), ' Escala ');
    await user.type(screen.getByLabelText('Mensagem'), 'Nova escala publicada.');
    await user.click(screen.getByRole('button', { name: 'Enviar para selecionados (4)' }));
    const question = await screen.findByRole('dialog');
    expect(question).toHaveTextContent('Enviar esta mensagem para 2 usuário(s)?');
    await user.click(within(question).getByRole('button', { name: 'Enviar' }));
    expect(
      await screen.findByText('1 envio(s) aceito(s); 1 falha(s). Falhas: carla@x.test'),
    ).toBeInTheDocument();
    expect(sent()).toEqual([
      { to: 'ana@x.test', subject: 'Escala', text: 'Nova escala publicada.' },
      { to: 'carla@x.test', subject: 'Escala', text: 'Nova escala publicada.' },
    ]);
    expect(
      bridge.callsOf('admin:request').filter(([, b]) => (b as { action?: string }).action === 'list'),
    ).toHaveLength(1);
  });

  it('asks before deleting, reloads after a change and shows the relay refusal unchanged', async () => {
    bridge = installFakeBridge({
      'admin:request': (_path, body) => {
        const b = body as { action?: string; name?: string };
        if (b.action === 'list') return { data: USERS.slice(0, 1) };
        if (b.name === 'setRoutineDoctor') throw new Error('Operação administrativa não autorizada.');
        return { data: { ok: true } };
      },
    });
    const user = userEvent.setup();
    renderInShell(<AdminScreen />);
    const row = await screen.findByRole('listitem', { name: 'Ana Prado' });
    await user.click(within(row).getByRole('button', { name: 'Excluir: Ana Prado' }));
    const question = await screen.findByRole('dialog');
    expect(question).toHaveTextContent('Excluir definitivamente o usuário Ana Prado?');
    await user.click(within(question).getByRole('button', { name: 'Cancelar' }));
    // Back on the button that asked.
    await waitFor(() =>
      expect(within(row).getByRole('button', { name: 'Excluir: Ana Prado' })).toHaveFocus(),
    );
    await user.click(within(row).getByRole('button', { name: 'Excluir: Ana Prado' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Excluir' }));
    expect(await screen.findByText('Usuário excluído.')).toBeInTheDocument();
    const deletes = bridge
      .callsOf('admin:request')
      .filter(([, b]) => (b as { name?: string }).name === 'deleteKaldorUser');
    expect(deletes).toEqual([['functions', { name: 'deleteKaldorUser', payload: { user_id: 'u1' } }]]);

    await user.click(
      within(screen.getByRole('listitem', { name: 'Ana Prado' })).getByRole('button', {
        name: 'Marcar rotina: Ana Prado',
      }),
    );
    expect(await screen.findByText('Operação administrativa não autorizada.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Atualizar' })).toBeEnabled());
  });
});

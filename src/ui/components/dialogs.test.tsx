// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogProvider, useDialogs, type Dialogs } from './dialogs.js';

afterEach(cleanup);

/** Renders a page with one button and hands the test the dialogs its screens would use. */
function page() {
  let dialogs!: Dialogs;
  function Probe() {
    dialogs = useDialogs();
    return <button type="button">Na página</button>;
  }
  const tree = (session: string) => (
    <DialogProvider session={session}>
      <Probe />
    </DialogProvider>
  );
  const { rerender } = render(tree('a'));
  return {
    dialogs: () => dialogs,
    pageButton: screen.getByRole('button', { name: 'Na página' }),
    /** Another session: a sign-out or a lock. */
    endSession: () => rerender(tree('b')),
  };
}

describe('the dialogs', () => {
  it.each([
    ['the confirm button', 'Excluir', true],
    ['the cancel button', 'Cancelar', false],
    ['Escape', null, false],
  ])('a confirmation answered by %s, and focus goes back', async (_name, button, expected) => {
    const user = userEvent.setup();
    const { dialogs, pageButton } = page();
    pageButton.focus();
    const answer = dialogs().confirm({
      title: 'Excluir rascunho',
      message: 'O rascunho será excluído.',
      confirmLabel: 'Excluir',
    });
    const dialog = await screen.findByRole('dialog', { name: 'Excluir rascunho' });
    expect(dialog).toHaveAccessibleDescription('O rascunho será excluído.');
    expect(screen.getByRole('button', { name: 'Excluir' })).toHaveFocus();
    // The page behind is out of reach while the dialog is open.
    expect(pageButton.closest('[inert]')).not.toBeNull();
    if (button) await user.click(screen.getByRole('button', { name: button }));
    else await user.keyboard('{Escape}');
    expect(await answer).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pageButton).toHaveFocus();
    expect(pageButton.closest('[inert]')).toBeNull();
  });

  it('a masked prompt gives the typed text, or null when cancelled; it cannot be confirmed empty when required', async () => {
    const user = userEvent.setup();
    const { dialogs } = page();
    const typed = dialogs().prompt({
      title: 'Senha do backup',
      label: 'Senha',
      masked: true,
      required: true,
    });
    const field = await screen.findByLabelText('Senha *');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await user.type(field, 'c0rreta{Enter}');
    expect(await typed).toBe('c0rreta');

    const cancelled = dialogs().prompt({ title: 'Justificativa', label: 'Motivo' });
    await user.type(await screen.findByLabelText('Motivo'), 'algo');
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await cancelled).toBeNull();
  });

  it('shows one dialog at a time, in the order asked, and Tab stays inside', async () => {
    const user = userEvent.setup();
    const { dialogs } = page();
    const first = dialogs().message({ title: 'Primeira', message: 'Um.' });
    const second = dialogs().confirm({ title: 'Segunda', message: 'Dois.' });
    await screen.findByRole('dialog', { name: 'Primeira' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.keyboard('{Enter}');
    await first;
    await screen.findByRole('dialog', { name: 'Segunda' });
    const buttons = screen.getAllByRole('button', { name: /Confirmar|Cancelar/ });
    await user.tab();
    expect(buttons[1]).toHaveFocus();
    await user.tab();
    expect(buttons[0]).toHaveFocus();
    await user.tab({ shift: true });
    expect(buttons[1]).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(await second).toBe(false);
  });

  it('gives the focus back to the control that asked once it is enabled again, not before', async () => {
    const user = userEvent.setup();
    const { dialogs } = page();
    const pageButton = screen.getByRole<HTMLButtonElement>('button', { name: 'Na página' });
    pageButton.focus();
    // The action the button started keeps it disabled while it runs.
    const answer = dialogs().confirm({ title: 'Arquivar', message: 'Arquivar?' });
    pageButton.disabled = true;
    await user.click(await screen.findByRole('button', { name: 'Confirmar' }));
    expect(await answer).toBe(true);
    expect(pageButton).not.toHaveFocus();
    pageButton.disabled = false;
    await waitFor(() => expect(pageButton).toHaveFocus());
  });

  it('offers a few options as a group; the chosen value comes back, or null when cancelled', async () => {
    const user = userEvent.setup();
    const { dialogs } = page();
    const options = [
      { value: 'active', label: 'Internado' },
      { value: 'discharged', label: 'Alta' },
    ];
    const chosen = dialogs().choose({
      title: 'Alterar status',
      label: 'Situação',
      options,
      initialValue: 'active',
    });
    const group = await screen.findByRole('group', { name: 'Situação' });
    expect(screen.getByRole('radio', { name: 'Internado' })).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(group.querySelector(':checked')).toHaveAccessibleName('Alta');
    await user.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(await chosen).toBe('discharged');
    const cancelled = dialogs().choose({ title: 'Alterar status', label: 'Situação', options });
    await user.keyboard('{Escape}');
    expect(await cancelled).toBeNull();
  });

  it('answers every open question as cancelled when the session ends', async () => {
    const { dialogs, endSession } = page();
    const asked = [
      dialogs().confirm({ title: 'Arquivar', message: 'Arquivar Paulo?' }),
      dialogs().prompt({ title: 'Adendo', label: 'Texto' }),
      dialogs().choose({ title: 'Status', label: 'Situação', options: [{ value: 'a', label: 'A' }] }),
      dialogs().message({ title: 'Dados salvos!', message: 'Ok.' }),
    ];
    await screen.findByRole('dialog', { name: 'Arquivar' });
    act(() => endSession());
    expect(await Promise.all(asked)).toEqual([false, null, null, undefined]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Na página' }).closest('[inert]')).toBeNull();
  });
});

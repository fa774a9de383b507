// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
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
  render(
    <DialogProvider>
      <Probe />
    </DialogProvider>,
  );
  return { dialogs: () => dialogs, pageButton: screen.getByRole('button', { name: 'Na página' }) };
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
});

// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserView } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { TEST_PHYSICIAN } from '../../../test/screens/screen-test-shell.js';
import { SAVED_PASSWORD_HINT } from './sign-in-rules.js';
import { BUSY_LABEL, LOCAL_STORAGE_NOTE, SignInScreen } from './sign-in-screen.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

const USER: UserView = TEST_PHYSICIAN;

const email = () => screen.getByLabelText('Usuário *');
const password = () => screen.getByLabelText(/^Senha( \*)?$/);
const remember = () => screen.getByLabelText('Salvar dados de login neste computador');

/** A promise the test settles itself. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the sign-in screen', () => {
  it('shows its content in order, the product name hidden behind the logo', async () => {
    bridge = installFakeBridge({ 'auth:saved-login': () => null });
    const { container } = render(<SignInScreen onSignedIn={() => undefined} />);
    expect(screen.getByRole('img', { name: 'Logomarca KALDOR Hospital' })).toBeVisible();
    expect(screen.getByText('KALDOR', { selector: 'strong' })).not.toBeVisible();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^VEREDORAZ$/);
    expect(email()).toHaveAttribute('type', 'email');
    expect(password()).toHaveAttribute('type', 'password');
    const texts = [...container.querySelectorAll('h1, p, label, button')].map((el) => el.textContent);
    expect(texts).toEqual([
      'VEREDORAZ',
      'Acesso ao sistema hospitalar',
      'Usuário *',
      'Senha *',
      'Salvar dados de login neste computador',
      'Entrar',
      'Esqueceu sua senha?',
      LOCAL_STORAGE_NOTE,
    ]);
    await waitFor(() => expect(bridge.callsOf('auth:saved-login')).toHaveLength(1));
    expect(remember()).not.toBeChecked();
  });

  it('with a saved sign-in: the e-mail filled and ticked, the password left to the core', async () => {
    bridge = installFakeBridge({
      'auth:saved-login': () => ({ email: 'medica@hospital.test', passwordSaved: true }),
      'auth:login': () => USER,
    });
    const user = userEvent.setup();
    render(<SignInScreen onSignedIn={() => undefined} />);
    await waitFor(() => expect(email()).toHaveValue('medica@hospital.test'));
    expect(password()).toHaveValue('');
    expect(remember()).toBeChecked();
    expect(screen.getByLabelText('Senha')).toHaveAccessibleDescription(SAVED_PASSWORD_HINT);
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(bridge.callsOf('auth:login')).toEqual([['medica@hospital.test', '', true, true]]);

    // Another e-mail has no saved password: it needs one typed.
    await user.clear(email());
    await user.type(email(), 'outra@hospital.test');
    expect(screen.queryByText(SAVED_PASSWORD_HINT)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(bridge.callsOf('auth:login')).toHaveLength(1);
    expect(screen.getByText('Informe sua senha.')).toBeVisible();
  });

  it('a saved sign-in that cannot be read: empty', async () => {
    bridge = installFakeBridge({ 'auth:saved-login': () => Promise.reject(new Error('x')) });
    render(<SignInScreen onSignedIn={() => undefined} />);
    await waitFor(() => expect(bridge.callsOf('auth:saved-login')).toHaveLength(1));
    expect(email()).toHaveValue('');
    expect(password()).toHaveValue('');
    expect(remember()).not.toBeChecked();
  });

  it('shows why the session ended when the core brought it back', () => {
    bridge = installFakeBridge({ 'auth:saved-login': () => null });
    render(<SignInScreen onSignedIn={() => undefined} notice="Conta sem acesso ativo ao KALDOR SAÚDE." />);
    expect(screen.getByRole('alert')).toHaveTextContent(/^Conta sem acesso ativo ao KALDOR SAÚDE\.$/);
  });

  it.each([
    ['', 's3gredo', ['Informe um e-mail válido.']],
    ['medica', 's3gredo', ['Informe um e-mail válido.']],
    ['medica@hospital.test', '', ['Informe sua senha.']],
    ['', '', ['Informe um e-mail válido.', 'Informe sua senha.']],
  ])('does not send the form with e-mail %j and password %j', async (typedEmail, typedPassword, problems) => {
    bridge = installFakeBridge({ 'auth:saved-login': () => null, 'auth:login': () => USER });
    const user = userEvent.setup();
    render(<SignInScreen onSignedIn={() => undefined} />);
    if (typedEmail) await user.type(email(), typedEmail);
    if (typedPassword) await user.type(password(), typedPassword);
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(bridge.callsOf('auth:login')).toEqual([]);
    expect(screen.getAllByText(/^Informe/).map((el) => el.textContent)).toEqual(problems);
  });

  it('Enter sends the form; while busy both buttons are disabled; the answer opens the shell', async () => {
    const answer = deferred<UserView>();
    bridge = installFakeBridge({ 'auth:saved-login': () => null, 'auth:login': () => answer.promise });
    const signedIn = vi.fn();
    const user = userEvent.setup();
    render(<SignInScreen onSignedIn={signedIn} />);
    await user.type(email(), 'medica@hospital.test');
    await user.type(password(), 's3gredo');
    await user.click(remember());
    await user.type(password(), '{Enter}');

    const busy = screen.getByRole('button', { name: BUSY_LABEL });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Esqueceu sua senha?' })).toBeDisabled();
    // A second Enter while busy sends nothing more.
    await user.type(password(), '{Enter}');
    expect(bridge.callsOf('auth:login')).toEqual([['medica@hospital.test', 's3gredo', true, false]]);

    answer.resolve(USER);
    await waitFor(() => expect(signedIn).toHaveBeenCalledWith(USER));
  });

  it('shows the failure in the error line, clears it on the next attempt and leaves the busy state', async () => {
    let answer = deferred<UserView>();
    bridge = installFakeBridge({ 'auth:saved-login': () => null, 'auth:login': () => answer.promise });
    const user = userEvent.setup();
    render(<SignInScreen onSignedIn={() => undefined} />);
    await user.type(email(), 'medica@hospital.test');
    await user.type(password(), 'errada');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    answer.reject(new Error('Falha: e-mail ou senha invalidos (HTTP 401)'));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^E-mail ou senha inválidos\.$/);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();

    answer = deferred<UserView>();
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.queryByRole('alert')).toBeNull();
    answer.reject(new Error('Não foi possível validar o acesso.'));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Não foi possível validar o acesso\.$/);
  });

  it('"Esqueceu sua senha?" asks the core to open the recovery page', async () => {
    bridge = installFakeBridge({ 'auth:saved-login': () => null, 'auth:open-recovery': () => null });
    const user = userEvent.setup();
    render(<SignInScreen onSignedIn={() => undefined} />);
    await user.click(screen.getByRole('button', { name: 'Esqueceu sua senha?' }));
    expect(bridge.callsOf('auth:open-recovery')).toEqual([[]]);
  });
});

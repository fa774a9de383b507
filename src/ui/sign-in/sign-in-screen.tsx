// The first screen: the online sign-in, with the remembered credentials filled in when there are any.

import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { UserView } from '../../shared/types.js';
import { call } from '../bridge.js';
import { BrandBlock } from '../components/brand-block.js';
import { Button } from '../components/button.js';
import { CheckboxField, TextField } from '../components/fields.js';
import { formProblems, SAVED_PASSWORD_HINT, savedPasswordApplies, signInErrorText } from './sign-in-rules.js';

export const BUSY_LABEL = 'Consultando acesso...';
export const LOCAL_STORAGE_NOTE =
  'Após o login, documentos, PDFs, histórico e backups permanecem armazenados localmente neste computador.';

export function SignInScreen({
  onSignedIn,
  notice = '',
}: {
  onSignedIn(user: UserView): void;
  /** Why the screens came back here, when the core ended the session (the service's sentence). */
  notice?: string;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  // The e-mail whose password is saved on this computer (the password itself stays in the core).
  const [savedFor, setSavedFor] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(notice);
  // Field problems show only after a first attempt to send the form, then follow the typing.
  const [attempted, setAttempted] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    call('auth:saved-login').then(
      (saved) => {
        if (!alive.current || !saved) return;
        setEmail(saved.email);
        setSavedFor(saved.passwordSaved ? saved.email : null);
        setRemember(true);
      },
      // Nothing remembered that can be read: the form opens empty.
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const useSaved = password === '' && savedPasswordApplies(savedFor, email);
  const savedHintId = useId();
  const problems = formProblems(email, password, useSaved);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (problems.email || problems.password) {
      setAttempted(true);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const user = await call('auth:login', email, password, remember, useSaved);
      if (alive.current) onSignedIn(user);
    } catch (failure) {
      if (alive.current)
        setError(signInErrorText(failure instanceof Error ? failure.message : String(failure)));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const openRecovery = () => {
    call('auth:open-recovery').catch((failure: Error) => {
      if (alive.current) setError(failure.message);
    });
  };

  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <BrandBlock />
        <h1 className="sign-in-title">VEREDORAZ</h1>
        <p className="sign-in-subtitle">Acesso ao sistema hospitalar</p>
        <form onSubmit={submit} noValidate aria-busy={busy}>
          <TextField
            label="Usuário"
            type="email"
            name="email"
            autoComplete="username"
            required
            value={email}
            onValueChange={setEmail}
            problem={attempted ? problems.email : undefined}
          />
          <TextField
            label="Senha"
            type="password"
            name="password"
            autoComplete="current-password"
            required={!useSaved}
            value={password}
            onValueChange={setPassword}
            problem={attempted ? problems.password : undefined}
            aria-describedby={useSaved ? savedHintId : undefined}
          />
          {useSaved && (
            <p className="field-hint" id={savedHintId}>
              {SAVED_PASSWORD_HINT}
            </p>
          )}
          <CheckboxField
            label="Salvar dados de login neste computador"
            checked={remember}
            onCheckedChange={setRemember}
          />
          {error !== '' && (
            <p className="sign-in-error" role="alert">
              {error}
            </p>
          )}
          <div className="sign-in-buttons">
            <Button kind="primary" type="submit" disabled={busy}>
              {busy ? BUSY_LABEL : 'Entrar'}
            </Button>
            <Button kind="quiet" disabled={busy} onClick={openRecovery}>
              Esqueceu sua senha?
            </Button>
          </div>
        </form>
        <p className="sign-in-note">{LOCAL_STORAGE_NOTE}</p>
      </div>
    </main>
  );
}

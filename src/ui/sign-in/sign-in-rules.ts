// The sign-in form's own checks and the one failure it words itself.

export const INVALID_CREDENTIALS = 'E-mail ou senha inválidos.';
export const INVALID_EMAIL = 'Informe um e-mail válido.';
export const MISSING_PASSWORD = 'Informe sua senha.';
export const SAVED_PASSWORD_HINT = 'Senha salva neste computador. Deixe o campo em branco para usá-la.';

// The address form an e-mail entry accepts in the browser, so the check here and the field agree.
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text.trim());
}

/**
 * The field problems that keep the form from being sent, by field; empty when it may be sent. An
 * empty password is none when the password saved on this computer is to be used.
 */
export function formProblems(
  email: string,
  password: string,
  savedPassword = false,
): { email?: string; password?: string } {
  const problems: { email?: string; password?: string } = {};
  if (!isEmailForm(email)) problems.email = INVALID_EMAIL;
  if (password === '' && !savedPassword) problems.password = MISSING_PASSWORD;
  return problems;
}

/** Whether the saved password (saved for `savedFor`) goes with the e-mail now in the form. */
export function savedPasswordApplies(savedFor: string | null, email: string): boolean {
  return savedFor !== null && savedFor.trim().toLowerCase() === email.trim().toLowerCase();
}

// The service's wording reaches us wrapped in longer texts and spelled in more than one way.
const INVALID_CREDENTIALS_WORDS = /e-?mail ou senha inv[aá]lidos/iu;

/** What the error line shows for a failed sign-in. */
export function signInErrorText(message: string): string {
  return INVALID_CREDENTIALS_WORDS.test(message) ? INVALID_CREDENTIALS : message;
}

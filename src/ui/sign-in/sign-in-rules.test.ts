import { describe, expect, it } from 'vitest';
import {
  formProblems,
  INVALID_CREDENTIALS,
  INVALID_EMAIL,
  isEmailForm,
  MISSING_PASSWORD,
  signInErrorText,
} from './sign-in-rules.js';

describe('the sign-in error line', () => {
  it.each([
    'E-mail ou senha inválidos.',
    'Falha no acesso: E-mail ou senha inválidos (401)',
    'EMAIL OU SENHA INVÁLIDOS',
    'e-mail ou senha invalidos',
    'Erro: Email ou senha Inválidos.',
  ])('words %j as the one sentence', (message) => {
    expect(signInErrorText(message)).toBe(INVALID_CREDENTIALS);
  });

  it.each([
    'Não foi possível validar o acesso.',
    'E-mail ou senha incorretos.',
    // The words must come together, as the sentence has them.
    'E-mail inválido ou senha expirada',
  ])('shows any other message as it is: %j', (message) => {
    expect(signInErrorText(message)).toBe(message);
  });
});

describe('the form checks', () => {
  it.each([
    ['medica@hospital.test', true],
    ['  medica@hospital.test ', true],
    ['a@b', true],
    ['', false],
    ['medica', false],
    ['medica@', false],
    ['@hospital.test', false],
    ['me dica@hospital.test', false],
    ['medica@hospital..test', false],
  ])('%j is an e-mail form: %s', (text, expected) => {
    expect(isEmailForm(text)).toBe(expected);
  });

  it('names each field that keeps the form from being sent', () => {
    expect(formProblems('', '')).toEqual({ email: INVALID_EMAIL, password: MISSING_PASSWORD });
    expect(formProblems('medica@hospital.test', '')).toEqual({ password: MISSING_PASSWORD });
    expect(formProblems('medica@hospital.test', ' ')).toEqual({});
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_ONLY, NURSING_ONLY, SESSION_LOCKED } from './rules.js';
import { BAD_PAGE_REQUEST } from '../discharge/commands.js';
import type { CreatedAccount } from '../shared/types.js';
import { auditEntries, listUsers } from '../storage/index.js';
import type { ExternalExamEntry } from '../shared/discharge-record.js';
import { reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { clinicalPrescription } from '../../test/support/render-fixtures.js';
import { failureOf } from '../../test/support/standin.js';
import { makeTestCore, signInWithAccount, userView, type TestCore } from '../../test/support/test-core.js';

let t: TestCore | undefined;
afterEach(() => t?.dispose());

const ADMIN = { role: 'admin', professionalType: '' } as const;
const PHYSICIAN = { role: 'medico', professionalType: 'Médico' } as const;
const NURSE = { role: 'operador', professionalType: 'Enfermeira' } as const;

describe('the arguments of a command', () => {
  it.each<[string, typeof ADMIN | typeof PHYSICIAN, string, unknown[], string]>([
    [
      'a flag sent as text',
      ADMIN,
      'users:active',
      ['online:user-1', 'false'],
      'Pedido inválido: o campo “active” precisa ser verdadeiro ou falso.',
    ],
    [
      "the sign-in's remember flag as text",
      PHYSICIAN,
      'auth:login',
      ['medica@hospital.test', 'senha', 'sim'],
      'Pedido inválido: o campo “remember” precisa ser verdadeiro ou falso.',
    ],
    [
      'a record member of the wrong kind',
      PHYSICIAN,
      'discharge:save',
      [{ patient: { fullName: 3 } }],
      'Registro de alta inválido: o campo “patient.fullName” precisa ser um texto.',
    ],
    [
      'an exam entry without its file',
      PHYSICIAN,
      'discharge:emit',
      [reviewedRecord({ externalExams: [{ name: 'laudo.pdf', size: 10 } as ExternalExamEntry] })],
      'Registro de alta inválido: o campo “externalExams[1].path” é obrigatório.',
    ],
    [
      'a catalog member that is a list',
      ADMIN,
      'catalog:save',
      [{ name: 'Dipirona', route: ['oral'] }],
      'Item do catálogo inválido: o campo “route” precisa ser um texto.',
    ],
    [
      'a page of no whole number of rows',
      PHYSICIAN,
      'discharge:list',
      ['', { limit: 1.5 }],
      BAD_PAGE_REQUEST,
    ],
    [
      'a member of a document to print that its rules do not read',
      PHYSICIAN,
      'clinical-document:pdf',
      [{ ...clinicalPrescription(), patientAddress: 12 }],
      'Documento clínico inválido: o campo “patientAddress” precisa ser um texto.',
    ],
    [
      'a medication of a document to print that is no group',
      PHYSICIAN,
      'clinical-document:pdf',
      [{ ...clinicalPrescription(), kind: 'medical_report', text: 'Relato.', medications: ['Dipirona'] }],
      'Documento clínico inválido: o campo “medications[1]” precisa ser um grupo de campos.',
    ],
  ])(
    '%s is refused with a sentence naming the member, before anything is done',
    async (_case, profile, command, args, sentence) => {
      t = makeTestCore();
      signInWithAccount(t, profile);
      const before = auditEntries(t.core).length;
      expect(await failureOf(t.call(command, ...args))).toBe(sentence);
      expect(auditEntries(t.core)).toHaveLength(before);
      expect(t.events).toEqual([]);
    },
  );

  it('a flag sent as text changes no account (it used to count as true)', async () => {
    t = makeTestCore();
    signInWithAccount(t, ADMIN);
    const { user } = (await t.call('users:create', {
      username: 'nova.medica',
      password: 'Senha#Forte2026',
      fullName: 'Nova Médica',
    })) as CreatedAccount;
    await t.call('users:active', user.id, false);
    await expect(t.call('users:active', user.id, 'false')).rejects.toThrow('“active”');
    expect(listUsers(t.core).find((u) => u.id === user.id)?.active).toBe(false);
  });

  it.each<[string, ReturnType<typeof userView> | null, string, unknown[], string]>([
    ['signed out', null, 'users:active', ['x', 'false'], SESSION_LOCKED],
    ['a nurse saving a malformed record', userView(NURSE), 'discharge:save', ['texto'], NURSING_ONLY],
    [
      'a physician printing a malformed routine evolution',
      userView(PHYSICIAN),
      'clinical-document:pdf',
      [{ kind: 'routine_evolution', patientName: 5 }],
      ADMIN_ONLY,
    ],
    [
      'a nurse sending an unknown routine action',
      userView(NURSE),
      'routine:request',
      [42, 'x'],
      NURSING_ONLY,
    ],
  ])(
    'the access rule comes first: %s hears the rule, nothing about the arguments',
    async (_case, user, command, args, sentence) => {
      t = makeTestCore({ user });
      expect(await failureOf(t.call(command, ...args))).toBe(sentence);
    },
  );
});

import { afterEach, describe, expect, it } from 'vitest';
import { COMMANDS } from '../shared/commands.js';
import { ADMIN_ONLY, NOT_CLINICAL_AUTHOR, NURSING_ONLY, SESSION_LOCKED } from './rules.js';
import { makeTestCore, userView, type TestCore } from '../../test/support/test-core.js';
import type { UserView } from '../shared/types.js';

const RULE_MESSAGES = [SESSION_LOCKED, NURSING_ONLY, NOT_CLINICAL_AUTHOR, ADMIN_ONLY];
const PASS = 'pass';

const PROFILES: Record<string, UserView | null> = {
  nobody: null,
  admin: userView({ id: 'a', role: 'admin', professionalType: '' }),
  medico: userView({ id: 'm', role: 'medico', professionalType: '' }),
  operadorMedica: userView({ id: 'om', role: 'operador', professionalType: 'Médica' }),
  operadorTecnico: userView({ id: 'ot', role: 'operador', professionalType: 'Técnico' }),
  operadorEnfermeiro: userView({ id: 'oe', role: 'operador', professionalType: 'Enfermeiro' }),
  adminEnfermagem: userView({ id: 'ae', role: 'admin', professionalType: 'Enfermagem' }),
};
type Profile = keyof typeof PROFILES;

// What each rule answers per profile.
const BY_RULE: Record<string, Record<Profile, string>> = {
  none: Object.fromEntries(Object.keys(PROFILES).map((p) => [p, PASS])) as Record<Profile, string>,
  requireUser: {
    nobody: SESSION_LOCKED,
    admin: PASS,
    medico: PASS,
    operadorMedica: PASS,
    operadorTecnico: PASS,
    operadorEnfermeiro: PASS,
    adminEnfermagem: PASS,
  },
  requireOperationalAccess: {
    nobody: SESSION_LOCKED,
    admin: PASS,
    medico: PASS,
    operadorMedica: PASS,
    operadorTecnico: PASS,
    operadorEnfermeiro: NURSING_ONLY,
    adminEnfermagem: NURSING_ONLY,
  },
  requireClinicalAuthor: {
    nobody: SESSION_LOCKED,
    admin: PASS,
    medico: PASS,
    operadorMedica: PASS,
    operadorTecnico: NOT_CLINICAL_AUTHOR,
    operadorEnfermeiro: NURSING_ONLY,
    adminEnfermagem: NURSING_ONLY,
  },
  requireAdmin: {
    nobody: SESSION_LOCKED,
    admin: PASS,
    medico: ADMIN_ONLY,
    operadorMedica: ADMIN_ONLY,
    operadorTecnico: ADMIN_ONLY,
    operadorEnfermeiro: ADMIN_ONLY,
    adminEnfermagem: PASS,
  },
};

// Commands whose rule depends on their arguments: one row per variant.
type Case = { command: string; args: unknown[]; expected: Record<Profile, string> };
const CASES: Case[] = COMMANDS.flatMap((entry): Case[] => {
  switch (entry.command) {
    case 'routine:request':
      return [
        { command: entry.command, args: ['handover-list', {}], expected: BY_RULE.requireUser },
        { command: entry.command, args: ['census-get', {}], expected: BY_RULE.requireUser },
        { command: entry.command, args: ['dashboard', {}], expected: BY_RULE.requireClinicalAuthor },
        { command: entry.command, args: ['no-such-action', {}], expected: BY_RULE.requireClinicalAuthor },
      ];
    case 'clinical-document:pdf':
      return [
        { command: entry.command, args: [{ kind: 'prescription' }], expected: BY_RULE.requireClinicalAuthor },
        {
          command: entry.command,
          args: [{ kind: 'routine_evolution' }],
          expected: {
            ...BY_RULE.requireClinicalAuthor,
            medico: ADMIN_ONLY,
            operadorMedica: ADMIN_ONLY,
            operadorTecnico: ADMIN_ONLY,
            operadorEnfermeiro: ADMIN_ONLY,
          },
        },
      ];
    case 'sync:now':
      return [{ command: entry.command, args: [], expected: BY_RULE.requireUser }];
    default:
      return [{ command: entry.command, args: [], expected: BY_RULE[entry.rule] }];
  }
});

describe('access rules of every command', () => {
  let t: TestCore | undefined;
  afterEach(() => t?.dispose());

  it('covers the 57 commands, each once', () => {
    expect(new Set(COMMANDS.map((c) => c.command)).size).toBe(57);
    expect(COMMANDS.filter((c) => c.rule === 'none')).toHaveLength(8);
  });

  for (const profile of Object.keys(PROFILES) as Profile[]) {
    it(`answers each command as the rules say for ${profile}`, async () => {
      const outcomes: string[] = [];
      const wanted: string[] = [];
      for (const { command, args, expected } of CASES) {
        t?.dispose();
        t = makeTestCore({ user: PROFILES[profile] });
        let message: string | null = null;
        try {
          await t.call(command, ...args);
        } catch (error) {
          message = (error as Error).message;
        }
        const got = message !== null && RULE_MESSAGES.includes(message) ? message : PASS;
        outcomes.push(`${command} ${JSON.stringify(args)} → ${got}`);
        wanted.push(`${command} ${JSON.stringify(args)} → ${expected[profile]}`);
        if (got !== PASS) {
          // A refused call shows no dialog and opens nothing.
          expect(t.events, `${command} as ${profile}`).toEqual([]);
        }
      }
      expect(outcomes).toEqual(wanted);
    });
  }
});

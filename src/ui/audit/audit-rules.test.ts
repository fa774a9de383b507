import { describe, expect, it } from 'vitest';
import { auditActionText, auditWhen, auditWho } from './audit-rules.js';

describe('an audit entry on screen', () => {
  it.each([
    ['medicamento_catalogo_excluido', 'Medicamento do catálogo excluído'],
    ['alta_reaberta_para_reedicao', 'Alta reaberta para reedição'],
    ['login_online_sincronizado', 'Entrada pelo serviço online'],
    // One this version does not know still reads as words.
    ['acao_de_uma_versao_nova', 'Acao de uma versao nova'],
  ])('%s reads "%s"', (action, expected) => {
    expect(auditActionText(action)).toBe(expected);
  });

  it('names the account this computer knows, and says when in the hospital', () => {
    expect(auditWho({ userId: 'online:7', userName: 'Dra. Helena Duarte', entityId: 'd-1' })).toBe(
      'Usuário: Dra. Helena Duarte · Registro: d-1',
    );
    expect(auditWho({ userId: 'online:9', userName: null, entityId: null })).toBe(
      'Usuário: online:9 · Registro: —',
    );
    expect(auditWho({ userId: null, entityId: null })).toBe('Usuário: não identificado · Registro: —');
    expect(auditWhen('2027-01-03T19:03:53.296Z')).toBe('03/01/2027 16:03');
  });
});

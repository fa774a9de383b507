import { describe, expect, it } from 'vitest';
import { accentFold, foldText, normalized } from './folding.js';

describe('the three forms of a text', () => {
  // input, index form, accent-free lower case, folded words
  it.each([
    ['ação', 'ACAO', 'acao', 'acao'],
    ['  José \t da   Conceição\n', 'JOSE DA CONCEICAO', '  jose \t da   conceicao\n', 'jose da conceicao'],
    ['maria@hospital.test', 'MARIA@HOSPITAL.TEST', 'maria@hospital.test', 'maria hospital test'],
    ['Ñandú Über çedilha', 'NANDU UBER CEDILHA', 'nandu uber cedilha', 'nandu uber cedilha'],
    ['', '', '', ''],
    [
      'Dipirona 500 mg — ÁCIDO Acetil/AAS ',
      'DIPIRONA 500 MG — ACIDO ACETIL/AAS',
      'dipirona 500 mg — acido acetil/aas ',
      'dipirona 500 mg acido acetil aas',
    ],
    // A mark outside U+0300–U+036F stays in the first two forms; the folded words drop every mark.
    ['x\u20ddy', 'X\u20ddY', 'x\u20ddy', 'xy'],
    ['İstanbul', 'ISTANBUL', 'istanbul', 'istanbul'],
  ])('%j', (input, index, lower, words) => {
    expect([normalized(input), accentFold(input), foldText(input)]).toEqual([index, lower, words]);
  });
});

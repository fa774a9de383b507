// Three admissions pasted the way a ward physician writes them: the first already on the seeded
// census (same record number and admission day), the last with a diagnosis a spreadsheet would
// take for a formula.

export const THREE_PASTED = [
  'JOÃO DA SILVA',
  '# Prontuário: 100234',
  '# IH: 2026-02-27',
  '',
  'ROSA MARIA FONTES',
  '# Prontuário: 200111',
  '# IH: 04/03/2026',
  '# Leito: 21',
  '# Setor: Clínica Médica',
  '# MI: ERISIPELA EM MID',
  '',
  'GERALDO AUGUSTO LIMA',
  '# Prontuário: 200112',
  '# IH: 05/03/2026',
  '# MASCULINO 81 ANOS',
  '# Leito: 22',
  '# Setor: Clínica Médica',
  '# MI: +2/4 de edema; =ICC?',
].join('\n');

// Two patients as a ward physician writes them without capitals: a name in ordinary case, then one
// in capitals with an apostrophe, no blank line between them.
export const TITLE_CASE_PASTED = [
  'Helena Batista Moura',
  '# Prontuário: 300101',
  '# Leito: 7',
  '# Alergias: iodo',
  "LUIZA D'ÁVILA PRADO",
  '# Prontuário: 300102',
  '# Leito: 8',
  '# MI: celulite em MIE',
].join('\n');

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

// The eight sections of a therapeutic plan, in their order: the member of `generated` and its heading.

export const PLAN_SECTIONS = [
  ['active_diagnoses', 'DIAGNÓSTICOS ATIVOS'],
  ['therapeutic_objective', 'OBJETIVO TERAPÊUTICO'],
  ['conducts', 'CONDUTAS'],
  ['pendencies', 'PENDÊNCIAS'],
  ['discharge_criteria', 'CRITÉRIOS DE ALTA'],
  ['care_priority', 'PRIORIDADE ASSISTENCIAL'],
  ['evidence_and_limits', 'FONTES, DADOS AUSENTES E LIMITES'],
  ['immediate_alerts', 'ALERTAS IMEDIATOS'],
] as const;

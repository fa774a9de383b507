// The sentences the core refuses an emission with, which the wizard also reads to point at the
// field at fault.

export const REVIEW_REQUIRED = 'Confirme a revisão médica antes de emitir.';
export const REQUIRED_DATA = 'Paciente, datas da internação/alta e CRM são obrigatórios.';
export const incompleteMedication = (n: number) =>
  `Medicamento ${n} incompleto. Revise os campos obrigatórios destacados antes de emitir.`;

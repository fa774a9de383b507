// What the audit screen says of an entry: its action in words, its time in the hospital, and who
// acted, by name when this computer knows the account.

import type { AuditEntry } from '../../shared/types.js';
import { codeWords } from '../components/code-words.js';
import { hospitalDateTime } from '../components/hospital-time.js';

const ACTION_WORDS: Readonly<Record<string, string>> = {
  usuario_criado: 'Usuário criado',
  usuario_criado_por_administrador: 'Usuário criado pelo administrador',
  login_online_sincronizado: 'Entrada pelo serviço online',
  login_realizado: 'Entrada neste computador',
  login_falhou: 'Entrada recusada',
  login_bloqueado: 'Entrada bloqueada',
  recuperacao_falhou: 'Recuperação de senha recusada',
  senha_redefinida_por_codigo: 'Senha redefinida por código',
  senha_alterada: 'Senha alterada',
  senha_redefinida_por_administrador: 'Senha redefinida pelo administrador',
  usuario_ativado: 'Usuário ativado',
  usuario_desativado: 'Usuário desativado',
  logout: 'Saída do sistema',
  alta_criada: 'Alta criada',
  alta_editada: 'Alta editada',
  alta_emitida: 'Alta emitida',
  alta_reaberta_para_reedicao: 'Alta reaberta para reedição',
  alta_remota_reaberta_para_reedicao: 'Alta sincronizada reaberta para reedição',
  alta_excluida: 'Alta excluída',
  rascunho_excluido: 'Rascunho excluído',
  exames_externos_descartados: 'Exames externos descartados',
  pdf_local_regenerado_para_sincronizacao: 'PDF da alta refeito para a sincronização',
  alta_sincronizada: 'Alta sincronizada',
  sincronizacao_alta_falhou: 'Falha na sincronização da alta',
  rascunho_alta_gerado: 'Rascunho de alta gerado',
  documento_clinico_pdf_gerado: 'PDF de documento clínico gerado',
  documento_assinado: 'Documento assinado digitalmente',
  consulta_reavaliacao_gerada: 'Consulta de reavaliação agendada',
  consulta_reavaliacao_editada: 'Consulta de reavaliação editada',
  consulta_reavaliacao_excluida: 'Consulta de reavaliação excluída',
  consulta_reavaliacao_pdf_regenerado: 'PDF da consulta de reavaliação refeito',
  medicamento_catalogo_salvo: 'Medicamento do catálogo salvo',
  medicamento_catalogo_excluido: 'Medicamento do catálogo excluído',
  catalogo_importado: 'Catálogo importado',
  catalogo_exportado: 'Catálogo exportado',
  catalogo_atualizado_por_altas_salvas: 'Catálogo atualizado pelas altas salvas',
  medicamento_catalogo_consultado: 'Catálogo de medicamentos consultado',
  backup_exportado: 'Backup exportado',
  backup_restaurado: 'Backup restaurado',
  backup_pdfs_pendentes: 'PDFs do backup restaurado ainda não gravados',
  backup_pdfs_gravados: 'PDFs do backup restaurado gravados',
  registro_danificado_separado: 'Registro danificado separado',
  altas_conferidas_com_servidor: 'Altas conferidas com o servidor',
  reenvio_alta_solicitado: 'Reenvio da alta ao servidor solicitado',
};

/** The action in words; one this version does not know, with spaces for its "_". */
export const auditActionText = (action: string): string => codeWords(action, ACTION_WORDS);

export const auditWhen = (createdAt: string): string => hospitalDateTime(createdAt);

/** "Usuário: " the account's name (else its id, else "não identificado") " · Registro: " the entity. */
export function auditWho(entry: Pick<AuditEntry, 'userId' | 'userName' | 'entityId'>): string {
  const who = entry.userName || entry.userId || 'não identificado';
  return `Usuário: ${who} · Registro: ${entry.entityId || '—'}`;
}

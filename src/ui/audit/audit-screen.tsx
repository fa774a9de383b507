// "Auditoria": the newest entries of the local audit trail, as the core lists them.

import { useEffect, useState } from 'react';
import type { AuditEntry } from '../../shared/types.js';
import { call } from '../bridge.js';
import './audit.css';

const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });

export const DAMAGED_DETAILS =
  'Os detalhes deste registro estão danificados no banco de dados local; restaure um backup que os contenha para lê-los.';

export function auditActionText(action: string): string {
  return action.replaceAll('_', ' ');
}

export function auditWhen(createdAt: string): string {
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime()) ? createdAt : DATE_TIME.format(at);
}

export function auditWho(entry: Pick<AuditEntry, 'userId' | 'entityId'>): string {
  return `Usuário: ${entry.userId || 'não identificado'} · Registro: ${entry.entityId || '—'}`;
}

export function AuditScreen() {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  useEffect(() => {
    call('audit:list').then(setEntries, () => setEntries([]));
  }, []);
  return (
    <section className="screen audit-screen" aria-labelledby="screen-title">
      <h1 id="screen-title">Auditoria</h1>
      <p className="screen-subtitle">Registro local das ações de segurança e documentos.</p>
      <ul className="audit-list" aria-label="Registros de auditoria">
        {entries.map((entry) => (
          <li key={entry.id} className="audit-row">
            <span className="audit-action">{auditActionText(entry.action)}</span>
            <span className="audit-when">{auditWhen(entry.createdAt)}</span>
            <span className="audit-who">{auditWho(entry)}</span>
            {entry.damaged && <span className="audit-damaged">{DAMAGED_DETAILS}</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}

// "Auditoria": the newest entries of the local audit trail, as the core lists them, each account
// by its name.

import { useEffect, useState } from 'react';
import type { AuditEntry } from '../../shared/types.js';
import { call } from '../bridge.js';
import { auditActionText, auditWhen, auditWho } from './audit-rules.js';
import './audit.css';

export const DAMAGED_DETAILS =
  'Os detalhes deste registro estão danificados no banco de dados local; restaure um backup que os contenha para lê-los.';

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

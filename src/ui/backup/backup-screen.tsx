// "Backup offline": an encrypted export of everything this computer holds, or a restore from one.
// The long work reports its progress; the bar shows it with the bytes done of the total.

import { useEffect, useState } from 'react';
import type { CoreEvents } from '../../shared/events.js';
import type { AuditEntry } from '../../shared/types.js';
import { call, onCoreEvent } from '../bridge.js';
import { Button } from '../components/button.js';
import { useDialogs } from '../components/dialogs.js';
import { useShell } from '../shell/shell-context.js';
import './backup.css';

export const BACKUP_LINE =
  'O arquivo é protegido por AES-256-GCM e pode ser salvo em pasta local, pendrive ou HD externo.';
export const RESTORE_QUESTION =
  'A restauração substituirá os dados atuais após criar uma cópia preventiva. Continuar?';

type Progress = CoreEvents['progress'];
type Work = 'export' | 'restore';

const OPERATION_LABEL: Record<string, string> = {
  'backup:export': 'Exportando backup',
  'backup:restore': 'Restaurando backup',
};

/** "12,5 MB de 80,0 MB" in the decimal form Brazilians read. */
export function bytesText(done: number, total: number): string {
  const mb = (n: number) =>
    (n / 1_000_000).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${mb(done)} MB de ${mb(total)} MB`;
}

export function percentOf(progress: Progress): number {
  return progress.total > 0 ? Math.min(100, Math.floor((progress.done / progress.total) * 100)) : 0;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const RESTORE_TRAIL = new Set(['backup_pdfs_pendentes', 'backup_pdfs_gravados', 'backup_restaurado']);

/**
 * The restored PDFs still waiting to be written, read from the trail (newest first): what the
 * latest start that could not write them said, unless a later restore or start has moved on.
 */
export function pendingRestoredPdfs(entries: readonly AuditEntry[]): string[] {
  const latest = entries.find((entry) => RESTORE_TRAIL.has(entry.action));
  if (latest?.action !== 'backup_pdfs_pendentes') return [];
  const names = latest.details.arquivos;
  return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
}

export function BackupScreen() {
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const [work, setWork] = useState<Work | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [pending, setPending] = useState<string[]>([]);

  useEffect(() => {
    call('audit:list').then(
      (entries) => setPending(pendingRestoredPdfs(entries)),
      () => setPending([]),
    );
  }, []);

  useEffect(
    () =>
      onCoreEvent('progress', (payload) => {
        if (payload.operation in OPERATION_LABEL) setProgress(payload);
      }),
    [],
  );

  const run = async (kind: Work, body: (password: string) => Promise<void>, question: string) => {
    const password = await dialogs.prompt({
      title: 'Senha do backup',
      label: question,
      masked: true,
      required: true,
    });
    if (!password) return;
    setWork(kind);
    setProgress(null);
    try {
      await body(password);
    } catch (error) {
      // A bar that stopped half-way would say the work is still going, or went through.
      setProgress(null);
      setNotice(messageOf(error));
    } finally {
      setWork(null);
    }
  };

  const exportBackup = () =>
    run(
      'export',
      async (password) => {
        const path = await call('backup:export', password);
        if (path) setNotice(`Backup salvo em: ${path}`);
      },
      'Crie uma senha para o backup (mínimo 10 caracteres):',
    );

  const restoreBackup = () =>
    run(
      'restore',
      async (password) => {
        if (
          !(await dialogs.confirm({
            title: 'Restaurar backup',
            message: RESTORE_QUESTION,
            confirmLabel: 'Restaurar',
          }))
        )
          return;
        await call('backup:restore', password);
      },
      'Informe a senha do backup:',
    );

  // The last report stays after the work ends, so a finished export reads 100 %.
  const shown = progress;
  return (
    <section className="screen backup-screen" aria-labelledby="screen-title">
      <h1 id="screen-title">Backup offline</h1>
      <p className="screen-subtitle">{BACKUP_LINE}</p>
      <div className="backup-actions">
        <Button kind="primary" disabled={work !== null} onClick={() => void exportBackup()}>
          Exportar backup
        </Button>
        <Button disabled={work !== null} onClick={() => void restoreBackup()}>
          Restaurar backup
        </Button>
      </div>
      {pending.length > 0 && (
        <section className="backup-pending" aria-labelledby="backup-pending-title">
          <h2 id="backup-pending-title">PDFs restaurados ainda não gravados</h2>
          <p>
            Estes documentos do último backup restaurado continuam guardados e serão gravados em
            Documentos/KALDOR MED quando o programa iniciar novamente:
          </p>
          <ul>
            {pending.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        </section>
      )}
      {shown && (
        <div className="backup-progress">
          <p id="backup-progress-label">{`${OPERATION_LABEL[shown.operation]}: ${percentOf(shown)}%`}</p>
          <progress aria-labelledby="backup-progress-label" max={100} value={percentOf(shown)} />
          <p className="backup-bytes">{bytesText(shown.done, shown.total)}</p>
        </div>
      )}
    </section>
  );
}

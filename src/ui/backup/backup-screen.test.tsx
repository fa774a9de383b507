// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_PREFIX } from '../../shared/events.js';
import type { AuditEntry } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { BackupScreen, pendingRestoredPdfs } from './backup-screen.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

const entry = (action: string, details: AuditEntry['details'] = {}): AuditEntry => ({
  id: action,
  userId: null,
  action,
  entityId: null,
  details,
  createdAt: '2026-12-23T12:00:00.000Z',
});

describe('restored PDFs still waiting to be written', () => {
  it.each([
    [
      'the latest start could not write them',
      [entry('backup_pdfs_pendentes', { arquivos: ['a.pdf', 'b.pdf'] }), entry('backup_restaurado')],
      ['a.pdf', 'b.pdf'],
    ],
    [
      'a later start wrote them',
      [
        entry('backup_pdfs_gravados', { arquivos: ['a.pdf'] }),
        entry('backup_pdfs_pendentes', { arquivos: ['a.pdf'] }),
      ],
      [],
    ],
    [
      'a later restore replaced them',
      [entry('backup_restaurado'), entry('backup_pdfs_pendentes', { arquivos: ['a.pdf'] })],
      [],
    ],
    [
      'other entries come between',
      [entry('login_realizado'), entry('backup_pdfs_pendentes', { arquivos: ['a.pdf', 3] })],
      ['a.pdf'],
    ],
    ['no restore at all', [entry('login_realizado')], []],
  ])('%s', (_case, entries, names) => {
    expect(pendingRestoredPdfs(entries)).toEqual(names);
  });

  it('are listed on the backup screen', async () => {
    bridge = installFakeBridge({
      'audit:list': () => [entry('backup_pdfs_pendentes', { arquivos: ['alta-maria-ABC.pdf'] })],
    });
    renderInShell(<BackupScreen />);
    expect(await screen.findByRole('heading', { name: 'PDFs restaurados ainda não gravados' })).toBeVisible();
    expect(screen.getByText('alta-maria-ABC.pdf')).toBeVisible();
  });
});

describe('a restore that fails', () => {
  it('takes its progress bar away and says why', async () => {
    let fail!: (error: Error) => void;
    bridge = installFakeBridge({
      'audit:list': () => [],
      'backup:restore': () => new Promise((_, reject) => (fail = reject)),
    });
    const user = userEvent.setup();
    renderInShell(<BackupScreen />);
    await user.click(screen.getByRole('button', { name: 'Restaurar backup' }));
    await user.type(await screen.findByLabelText('Informe a senha do backup: *'), 'senha-errada{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Restaurar' }));
    act(() => {
      window.dispatchEvent(
        new CustomEvent(`${EVENT_PREFIX}progress`, {
          detail: { operation: 'backup:restore', done: 40, total: 100 },
        }),
      );
    });
    expect(screen.getByRole('progressbar')).toHaveAttribute('value', '40');
    await act(async () => fail(new Error('Senha incorreta ou arquivo de backup alterado.')));
    expect(await screen.findByText('Senha incorreta ou arquivo de backup alterado.')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

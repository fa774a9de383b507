// Screen tests: a screen rendered inside a minimal shell (dialogs, the shared notice line under it).

import { render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import type { UserView } from '../../src/shared/types.js';
import { DialogProvider } from '../../src/ui/components/dialogs.js';
import { NoticeLine } from '../../src/ui/components/notice-line.js';
import { ShellContext, type ShellApi } from '../../src/ui/shell/shell-context.js';

export const TEST_PHYSICIAN: UserView = {
  id: 'online:1',
  username: 'MEDICA@HOSPITAL.TEST',
  role: 'medico',
  fullName: 'Dra. Teste',
  crm: '1',
  crmUf: 'RJ',
  specialty: '',
  professionalType: 'Médica',
  mustChangePassword: false,
};

function TestShell({ children, api }: { children: ReactNode; api: Partial<ShellApi> }) {
  const [notice, setNotice] = useState('');
  const [historySearch, setHistorySearch] = useState(api.historySearch ?? '');
  const value: ShellApi = {
    user: TEST_PHYSICIAN,
    screen: 'home',
    navigate: () => undefined,
    openWizard: () => undefined,
    closeWizard: () => undefined,
    wizardRecord: null,
    notice,
    setNotice,
    historySearch,
    setHistorySearch,
    historyReloads: 0,
    ...api,
  };
  return (
    <DialogProvider>
      <ShellContext.Provider value={value}>
        {children}
        <NoticeLine text={notice} />
      </ShellContext.Provider>
    </DialogProvider>
  );
}

export function renderInShell(ui: ReactNode, api: Partial<ShellApi> = {}) {
  return render(<TestShell api={api}>{ui}</TestShell>);
}

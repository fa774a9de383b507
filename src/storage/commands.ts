// The bridge commands of accounts, the audit trail and backups.

import type { Registry } from '../kernel/registry.js';
import { adminResetPassword, createUser, setUserActive } from './accounts.js';
import { audit } from './audit.js';
import { auditEntries } from './audit-list.js';
import { exportBackup, restoreBackup } from './backup.js';

export function registerStorageCommands(registry: Registry): void {
  registry.register('users:create', ({ core, user }, input, role) => {
    const created = createUser(core, input, role);
    audit(core, user.id, 'usuario_criado_por_administrador', created.user.id, { role });
    return created;
  });
  registry.register('users:active', ({ core, user }, id, active) => {
    setUserActive(core, id, active, user.id);
    return null;
  });
  registry.register('users:reset-password', ({ core, user }, id, password) => {
    adminResetPassword(core, id, password, user.id);
    return null;
  });
  registry.register('audit:list', ({ core }) => auditEntries(core));
  registry.register('backup:export', ({ core, user }, password) => exportBackup(core, password, user.id));
  registry.register('backup:restore', async ({ core, user }, password) => {
    await restoreBackup(core, password, user.id);
    // Also after a cancelled dialog; a failed restore keeps the program running as it was.
    await core.platform.processes.restart();
    return null;
  });
}

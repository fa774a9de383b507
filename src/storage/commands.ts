// The bridge commands of accounts, the audit trail and backups.

import type { Registry } from '../kernel/registry.js';
import { adminResetPassword, createUser, listUsers, setUserActive } from './accounts.js';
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
  // Each entry names its account as this computer knows it, so the screen shows a person, not an id.
  registry.register('audit:list', ({ core }) => {
    const names = new Map(listUsers(core).map((user) => [user.id, user.fullName]));
    return auditEntries(core).map((entry) => ({
      ...entry,
      userName: (entry.userId !== null && names.get(entry.userId)) || null,
    }));
  });
  registry.register('backup:export', ({ core, user }, password) => exportBackup(core, password, user.id));
  registry.register('backup:restore', async ({ core, user }, password) => {
    await restoreBackup(core, password, user.id);
    // Also after a cancelled dialog; a failed restore keeps the program running as it was.
    await core.platform.processes.restart();
    return null;
  });
}

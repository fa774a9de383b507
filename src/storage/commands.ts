// The bridge commands of accounts, the audit trail and backups. Arguments arrive unchecked from the screens.

import type { Registry } from '../kernel/registry.js';
import type { AccountInput } from '../shared/types.js';
import { adminResetPassword, createUser, setUserActive } from './accounts.js';
import { audit, auditEntries } from './audit.js';
import { exportBackup, restoreBackup } from './backup.js';
import { textOf } from '../shared/values.js';

function accountInput(value: unknown): AccountInput {
  const input = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    username: textOf(input.username),
    password: textOf(input.password),
    fullName: textOf(input.fullName),
    cpf: textOf(input.cpf),
    crm: textOf(input.crm),
    crmUf: textOf(input.crmUf),
    specialty: textOf(input.specialty),
  };
}

export function registerStorageCommands(registry: Registry): void {
  registry.register('users:create', ({ core, user }, input, role) => {
    const chosenRole = typeof role === 'string' ? role : 'admin';
    const created = createUser(core, accountInput(input), chosenRole);
    audit(core, user.id, 'usuario_criado_por_administrador', created.user.id, { role: chosenRole });
    return created;
  });
  registry.register('users:active', ({ core, user }, id, active) => {
    setUserActive(core, textOf(id), Boolean(active), user.id);
    return null;
  });
  registry.register('users:reset-password', ({ core, user }, id, password) => {
    adminResetPassword(core, textOf(id), textOf(password), user.id);
    return null;
  });
  registry.register('audit:list', ({ core }) => auditEntries(core));
  registry.register('backup:export', ({ core, user }, password) =>
    exportBackup(core, textOf(password), user.id),
  );
  registry.register('backup:restore', async ({ core, user }, password) => {
    await restoreBackup(core, textOf(password), user.id);
    // Also after a cancelled dialog; a failed restore keeps the program running as it was.
    await core.platform.processes.restart();
    return null;
  });
}

// Every subsystem registers its commands here, once per core.

import type { Registry } from '../kernel/registry.js';
import { registerHostCommands } from './commands.js';
import { registerStorageCommands } from '../storage/index.js';
import { registerOnlineCommands } from '../online/commands.js';
import { registerDischargeCommands } from '../discharge/index.js';
import { catalogSubstances, registerCatalogCommands } from '../catalog/index.js';
import { registerSyncCommands } from '../discharge/sync.js';
import { registerRemoteHistoryCommands } from '../online/remote-history.js';
import { registerReevaluationCommands } from '../reevaluation/index.js';
import { registerClinicalDocumentCommands } from '../documents/index.js';
import { registerDocumentCommands } from '../discharge/document-commands.js';
import { registerSignatureCommands } from '../signature/index.js';

export function registerAllCommands(registry: Registry): void {
  registerHostCommands(registry);
  registerStorageCommands(registry);
  registerOnlineCommands(registry);
  registerDischargeCommands(registry);
  registerCatalogCommands(registry);
  registerSyncCommands(registry);
  registerRemoteHistoryCommands(registry);
  registerReevaluationCommands(registry);
  registerClinicalDocumentCommands(registry, catalogSubstances);
  registerDocumentCommands(registry);
  registerSignatureCommands(registry);
}

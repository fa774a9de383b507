// What other folders may use of the secure local storage.

import { chmodSync, mkdirSync } from 'node:fs';
import type { Core } from '../kernel/core.js';
import { database } from './database.js';
import { finishInterruptedRestore, removeTemporaryLeftovers } from './backup-install.js';

export { namingFile, writeFileWhole } from './files.js';
export { hiddenTemp, recordTemporariesIn, writeRecordedWhole } from './temporaries.js';
export { trustedPdfPath, realFileWithin, APP_DOCUMENTS_FOLDER } from './trusted-files.js';
export {
  masterKey,
  exportedMasterKey,
  installMasterKey,
  encryptJson,
  decryptJson,
  SEAL_IV_CHARS,
  saveLoginCredentials,
  readLoginCredentials,
  clearLoginCredentials,
  STORE_UNAVAILABLE,
  BAD_BACKUP_KEY,
} from './keys.js';
export {
  database,
  rawDatabasePath,
  closeDatabase,
  inWriteTransaction,
  listPdfPaths,
  DATABASE_FILE,
  NEWER_DATABASE,
  NEXT_WRITE_SEQ,
  PENDING_SYNC_CONDITION,
  PENDING_SYNC_INDEX,
  type Db,
} from './database.js';
export { SCHEMA_VERSION, schemaOfVersion, describeSchema, type SchemaShape } from './migrations.js';
export { audit } from './audit.js';
export { auditEntries } from './audit-list.js';
export { noteSetAside, openOrSetAside, SET_ASIDE_ACTION } from './set-aside.js';
export { passwordHash, verifyPassword, validatePassword, WEAK_PASSWORD } from './passwords.js';
export {
  createUser,
  userView,
  remoteRole,
  syncRemoteUser,
  authenticate,
  recoverPassword,
  changePassword,
  adminResetPassword,
  setUserActive,
  listUsers,
  accountCpf,
  USER_NOT_FOUND,
  type UserRow,
  type RemoteProfile,
} from './accounts.js';
export { registerStorageCommands } from './commands.js';
export { checkDatabaseAtStart, requireSoundDatabase } from './health.js';
export { passwordKey, encryptBackup, decryptBackup, type BackupPayload } from './backup-format.js';
export { exportBackup, restoreBackup } from './backup.js';
export { pendingRestoredPdfs } from './backup-install.js';

/**
 * First step of start-up: the local database opened and migrated before anything else runs. A file
 * that cannot be opened fails here with the database engine's own message.
 */
export function openLocalDatabase(core: Core): void {
  // A per-user data folder is the user's alone; one an earlier version made wider is narrowed.
  const dataDir = core.platform.paths.dataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // not ours to change (a folder given for tests, say)
  }
  // A restore that a crash cut short is finished before the database opens; then whatever killed
  // exports, restores and whole-file writes left behind is removed.
  finishInterruptedRestore(core);
  removeTemporaryLeftovers(core);
  database(core);
}

// What other folders may use of the discharge store.

export {
  saveDischarge,
  listDischarges,
  getDischarge,
  getDischargeDocument,
  reopenDischarge,
  setEmission,
  discardDischargeExams,
  softDeleteDischarge,
  deleteDraft,
  pendingDischargeSyncs,
  markDischargeSyncing,
  markDischargeSynced,
  markDischargeSyncFailed,
  repairDischargePdf,
  dischargeSyncState,
  dischargeUpdatedAt,
  documentByCode,
  importRemoteDischargeForReediting,
  ISSUED_LOCKED,
  DISCHARGE_NOT_FOUND,
  DOCUMENT_NOT_FOUND,
  SHORT_JUSTIFICATION,
  MIN_JUSTIFICATION,
  type DischargeRow,
  type DischargeDocument,
  type EmissionValues,
  type PendingDischargeSync,
  type DischargeSyncState,
  type RemoteReopening,
} from './store.js';
export { listPdfPaths } from '../storage/index.js';
export {
  dischargeHistoryRow,
  localHistoryRow,
  textMember,
  wholeNumber,
  type DischargeHistoryRow,
  type HistoryRowFields,
} from './history-row.js';
export { withRecordMembers, encodeRecord, checkDischargeRecord } from './record.js';
export { registerDischargeCommands } from './commands.js';

// What other folders may use of the discharge store.

export {
  saveDischarge,
  getDischarge,
  setEmission,
  softDeleteDischarge,
  dischargeUpdatedAt,
  importRemoteDischargeForReediting,
  type DischargeRow,
} from './store.js';
export { listDischarges } from './history-list.js';
export {
  pendingDischargeSyncs,
  pendingDischargeCount,
  markDischargeSyncing,
  markDischargeSynced,
  markDischargeSyncFailed,
  repairDischargePdf,
  dischargeSyncState,
  lastConfirmation,
  noteServiceList,
  type ServiceList,
} from './sync-state.js';
export {
  issuedBytes,
  stageDischargePdf,
  recordStagedPdf,
  withIssuedBytes,
  type StagedDischargePdf,
} from './issued-pdf.js';
export { dischargeHistoryRow, textMember, wholeNumber, type DischargeHistoryRow } from './history-row.js';
export { registerDischargeCommands } from './commands.js';
export { removeEarlierPreviews } from './previews.js';
export { removeLeftoverConversions } from './conversion-folders.js';
export { removeEarlierIssuingLeftovers } from './earlier-leftovers.js';

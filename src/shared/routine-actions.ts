// The routine actions the core relays to the online service, by name.

export const ROUTINE_ACTIONS = [
  'list',
  'dashboard',
  'create',
  'history',
  'update-patient',
  'archive',
  'restore',
  'set-status',
  'bulk-action',
  'settings',
  'close',
  'upload',
  'attachment-link',
  'save-draft',
  'finalize-update',
  'evolve',
  'generate',
  'review',
  'pendency-create',
  'pendency-update',
  'add-adendum',
  'audit-evolution',
  'review-audit-evolution',
  'handover-list',
  'census-get',
  'handover-generate',
  'handover-review',
  'sync-preview',
  'sync-status',
  'sync-patients',
  'sync-inbox',
  'sync-review',
] as const;

export type RoutineAction = (typeof ROUTINE_ACTIONS)[number];

export function isRoutineAction(action: unknown): action is RoutineAction {
  return typeof action === 'string' && (ROUTINE_ACTIONS as readonly string[]).includes(action);
}

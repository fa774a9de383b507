// The routine actions the core relays to the online service, by name.

import * as v from 'valibot';
import { declared } from './arguments.js';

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

export const INVALID_ROUTINE_ACTION = 'Ação da Rotina inválida.';

/** The action of a "routine:request": any text a screen sends, refused unless one of the accepted names. */
export const routineAction = declared<string, RoutineAction>(
  v.picklist(ROUTINE_ACTIONS, INVALID_ROUTINE_ACTION),
);

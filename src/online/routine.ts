// The routine relay: a screen's routine action goes to the online service only when it is one of
// the accepted names, after the access rule of that action. The core keeps nothing of it.

import type { Core } from '../host/core.js';
import { applyRoutineRule } from '../host/rules.js';
import { UserError } from '../shared/errors.js';
import type { JsonValue } from '../shared/types.js';
import { adminOnlineRequest } from './transport.js';

export const INVALID_ROUTINE_ACTION = 'Ação da Rotina inválida.';

export const ROUTINE_ACTIONS: readonly string[] = [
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
];

/** The rule comes before the name test, so a refused user learns nothing about the accepted names. */
export async function routineRequest(core: Core, action: unknown, payload: unknown): Promise<JsonValue> {
  applyRoutineRule(core.session, action);
  if (typeof action !== 'string' || !ROUTINE_ACTIONS.includes(action))
    throw new UserError(INVALID_ROUTINE_ACTION);
  const body = (payload === undefined ? {} : payload) as JsonValue;
  return adminOnlineRequest(core, core.session.currentAccessToken, `routine/${action}`, body);
}

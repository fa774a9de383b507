// The routine screens' one way to the online service's routine: an action by its name and its
// payload, answered with the service's answer as it came.

import type { RoutineAction } from '../../shared/routine-actions.js';
import type { JsonValue as Json } from '../../shared/types.js';
import { call } from '../bridge.js';

export type { RoutineAction };

export function routine(action: RoutineAction, payload: Record<string, Json>): Promise<Json> {
  return call('routine:request', action, payload);
}

// The bridge commands of the discharge store. Arguments arrive unchecked from the screens: ids and
// texts that are not text count as empty, and a record's shape is checked here, once, before the
// store receives it.

import type { Registry } from '../kernel/registry.js';
import { checkDischargeRecord } from './record.js';
import { generateDischargeDraft } from './draft.js';
import { UserError } from '../shared/errors.js';
import type { HistoryPageRequest } from '../shared/history-order.js';
import { deleteDraft, getDischarge, reopenDischarge, saveDischarge } from './store.js';
import { listDischargePage, listDischarges } from './history-list.js';
import { openHistoryOnThreads } from './history-threads.js';
import { textOf } from '../shared/values.js';

/** More ids than any online list holds: past it, the request is refused rather than worked through. */
const MOST_IDS = 10_000;
export const BAD_PAGE_REQUEST = 'Pedido de página do histórico inválido.';

/**
 * The history's page request, when the argument is one: anything but an object asks for every row,
 * as callers that pass only the query do. A page that names no whole number of rows, or ids that are
 * not a list (of at most MOST_IDS), is refused.
 */
function pageRequest(value: unknown): HistoryPageRequest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { limit, ids } = value as Record<string, unknown>;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0)
    throw new UserError(BAD_PAGE_REQUEST);
  if (ids !== undefined && (!Array.isArray(ids) || ids.length > MOST_IDS))
    throw new UserError(BAD_PAGE_REQUEST);
  return { limit, ids: Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [] };
}

export function registerDischargeCommands(registry: Registry): void {
  registry.register('discharge:list', async ({ core }, query, page) => {
    const request = pageRequest(page);
    await openHistoryOnThreads(core);
    return request ? listDischargePage(core, textOf(query), request) : listDischarges(core, textOf(query));
  });
  registry.register('discharge:get', ({ core }, id) => getDischarge(core, textOf(id)));
  registry.register('discharge:save', ({ core, user }, record) => ({
    id: saveDischarge(core, checkDischargeRecord(record), user.id, { draftsOnly: true }),
  }));
  registry.register('discharge:reopen', ({ core, user }, id, justification) =>
    reopenDischarge(core, textOf(id), textOf(justification), user),
  );
  registry.register('draft:generate', ({ core, user }, sourceText) =>
    generateDischargeDraft(core, user.id, sourceText),
  );
  registry.register('discharge:delete-draft', ({ core, user }, id) => {
    deleteDraft(core, textOf(id), user.id);
    return null;
  });
}

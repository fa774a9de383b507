// The bridge commands of the discharge store. Their arguments arrive as the command table's
// schemas read them: ids and texts that are not text count as empty, and a record's shape was
// checked once, before the store receives it.

import type { Registry } from '../kernel/registry.js';
import { generateDischargeDraft } from './draft.js';
import { BAD_PAGE_REQUEST } from '../shared/history-order.js';
import { deleteDraft, getDischarge, reopenDischarge, saveDischarge } from './store.js';
import { listDischargePage, listDischarges } from './history-list.js';
import { openHistoryOnThreads } from './history-threads.js';

export { BAD_PAGE_REQUEST };

export function registerDischargeCommands(registry: Registry): void {
  registry.register('discharge:list', async ({ core }, query, page) => {
    await openHistoryOnThreads(core);
    return page ? listDischargePage(core, query, page) : listDischarges(core, query);
  });
  registry.register('discharge:get', ({ core }, id) => getDischarge(core, id));
  registry.register('discharge:save', ({ core, user }, record) => ({
    id: saveDischarge(core, record, user.id, { draftsOnly: true }),
  }));
  registry.register('discharge:reopen', ({ core, user }, id, justification) =>
    reopenDischarge(core, id, justification, user),
  );
  registry.register('draft:generate', ({ core, user }, sourceText) =>
    generateDischargeDraft(core, user.id, sourceText),
  );
  registry.register('discharge:delete-draft', ({ core, user }, id) => {
    deleteDraft(core, id, user.id);
    return null;
  });
}

// The bridge commands of the discharge store. Arguments arrive unchecked from the screens: ids and
// texts that are not text count as empty, and a record's shape is checked here, once, before the
// store receives it.

import type { Registry } from '../host/registry.js';
import { checkDischargeRecord } from './record.js';
import { generateDischargeDraft } from './draft.js';
import { deleteDraft, getDischarge, listDischarges, reopenDischarge, saveDischarge } from './store.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerDischargeCommands(registry: Registry): void {
  registry.register('discharge:list', ({ core }, query) => listDischarges(core, textOf(query)));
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

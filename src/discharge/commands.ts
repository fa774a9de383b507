// The bridge commands of the discharge store. Arguments arrive unchecked from the screens; the
// store turns anything that is not text into empty text and checks the record's shape itself.

import type { Registry } from '../host/registry.js';
import { deleteDraft, getDischarge, listDischarges, reopenDischarge, saveDischarge } from './store.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerDischargeCommands(registry: Registry): void {
  registry.register('discharge:list', ({ core }, query) => listDischarges(core, textOf(query)));
  registry.register('discharge:get', ({ core }, id) => getDischarge(core, textOf(id)));
  registry.register('discharge:save', ({ core, user }, record) => ({
    id: saveDischarge(core, record, user.id, { draftsOnly: true }),
  }));
  registry.register('discharge:reopen', ({ core, user }, id, justification) =>
    reopenDischarge(core, textOf(id), textOf(justification), user),
  );
  registry.register('discharge:delete-draft', ({ core, user }, id) => {
    deleteDraft(core, textOf(id), user.id);
    return null;
  });
}

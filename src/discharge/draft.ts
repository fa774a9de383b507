// The online draft of a discharge: the pasted clinical text sent to the online service, its
// structured draft handed back to the wizard as it came. Nothing is saved here; the wizard merges it.

import type { Core } from '../kernel/core.js';
import { callFunction, isRecord } from '../service/transport.js';
import { UserError } from '../shared/errors.js';
import type { JsonObject } from '../shared/types.js';
import { audit } from '../storage/index.js';

export const DRAFT_SIGN_IN_AGAIN = 'Entre novamente para gerar o rascunho da alta.';
export const DRAFT_INVALID = 'O servidor não retornou um rascunho clínico válido.';

// Drafting a long stay takes the service a while: one attempt, with room for it.
const DRAFT_TIMEOUT_MS = 125_000;

export async function generateDischargeDraft(core: Core, userId: string, text: string): Promise<JsonObject> {
  const answer = await callFunction(
    core,
    core.session.currentAccessToken,
    'generateDesktopDischargeDraft',
    { source_text: text },
    DRAFT_SIGN_IN_AGAIN,
    DRAFT_TIMEOUT_MS,
  );
  const draft = isRecord(answer) ? answer.draft : undefined;
  if (!isRecord(draft)) throw new UserError(DRAFT_INVALID);
  audit(core, userId, 'rascunho_alta_gerado', null, { sourceChars: text.length });
  return draft;
}

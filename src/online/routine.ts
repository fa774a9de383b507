// The routine relay: a screen's routine action goes to the online service only when it is one of
// the accepted names, after the access rule of that action. The core keeps nothing of it.

import type { Core } from '../kernel/core.js';
import { UserError } from '../shared/errors.js';
import { INVALID_ROUTINE_ACTION, type RoutineAction } from '../shared/routine-actions.js';
import type { JsonValue } from '../shared/types.js';
import { apiBase } from '../service/base.js';
import { openableAddress } from './remote-history.js';
import { adminOnlineRequest, isRecord } from '../service/transport.js';

export { INVALID_ROUTINE_ACTION };
export const INVALID_ATTACHMENT_LINK = 'O servidor retornou um endereço de anexo inválido.';

/**
 * Relays an accepted action (its rule and the name test ran before, in that order, so a refused
 * user learns nothing about the accepted names).
 */
export async function routineRequest(core: Core, action: RoutineAction, body: JsonValue): Promise<JsonValue> {
  const answer = await adminOnlineRequest(core, core.session.currentAccessToken, `routine/${action}`, body);
  if (action === 'attachment-link') await openAttachmentLink(core, answer);
  return answer;
}

/**
 * The window refuses new windows, so the core opens an attachment's private link in the system's
 * browser itself — only a link on the online service's own origin, over https (the stand-in's
 * loopback http outside production). A relative link is read against the service's address.
 */
async function openAttachmentLink(core: Core, answer: JsonValue): Promise<void> {
  const service = new URL(apiBase(core.settings, core.env));
  const given = isRecord(answer) ? answer.download_url : undefined;
  let link: URL | null = null;
  try {
    link = typeof given === 'string' && given.trim() !== '' ? new URL(given, `${service.origin}/`) : null;
  } catch {
    link = null;
  }
  if (!link || link.origin !== service.origin || !openableAddress(core, link.href))
    throw new UserError(INVALID_ATTACHMENT_LINK);
  await core.platform.shell.openExternal(link.href);
}

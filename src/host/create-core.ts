import type { Core, EventSink } from '../kernel/core.js';
import type { Platform } from '../platform/index.js';
import type { Settings } from '../settings/index.js';
import { Registry } from '../kernel/registry.js';
import { Session } from '../kernel/session.js';
import { registerAllCommands } from './handlers.js';
import { audit } from '../storage/index.js';
import { closeOnlineSession } from '../online/auth.js';

export interface CoreOptions {
  platform: Platform;
  settings: Settings;
  env?: NodeJS.ProcessEnv;
  emit?: EventSink;
}

export function createCore(options: CoreOptions): Core {
  const registry = new Registry();
  registerAllCommands(registry);
  const session = new Session({ now: () => options.platform.clock.now().getTime() });
  const core: Core = {
    platform: options.platform,
    settings: options.settings,
    env: options.env ?? process.env,
    session,
    host: { blockedNetworkRequests: [] },
    registry,
    emit: options.emit ?? (() => undefined),
  };
  session.onEnded = (end, user, token) => {
    // Locked, the online session closes as at a sign-out; a refused account's is over already.
    if (end.reason === 'idle') void closeOnlineSession(core, token);
    // The session is already closed; a trail that cannot be written (no database yet) does not
    // keep it open.
    try {
      if (end.reason === 'idle') audit(core, user.id, 'sessao_bloqueada_por_inatividade', user.id);
      else audit(core, user.id, 'sessao_encerrada_pelo_servidor', user.id, { mensagem: end.message });
    } catch {
      // told by the lock's own refusal
    }
    if (end.reason === 'blocked') core.emit('session-ended', { message: end.message });
  };
  return core;
}

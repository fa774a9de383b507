import type { Core, EventSink } from '../kernel/core.js';
import type { Platform } from '../platform/index.js';
import type { Settings } from '../settings/index.js';
import { Registry } from '../kernel/registry.js';
import { Session } from '../kernel/session.js';
import { registerAllCommands } from './handlers.js';

export interface CoreOptions {
  platform: Platform;
  settings: Settings;
  env?: NodeJS.ProcessEnv;
  emit?: EventSink;
}

export function createCore(options: CoreOptions): Core {
  const registry = new Registry();
  registerAllCommands(registry);
  return {
    platform: options.platform,
    settings: options.settings,
    env: options.env ?? process.env,
    session: new Session(),
    host: { blockedNetworkRequests: [] },
    registry,
    emit: options.emit ?? (() => undefined),
  };
}

export type { Core, HostState, EventSink } from './core.js';
export { perCore } from './core.js';
export { createCore, type CoreOptions } from './create-core.js';
export { Registry, type Call, type Handler, UNKNOWN_COMMAND } from './registry.js';
export { Session } from './session.js';
export * from './rules.js';

import type { Registry } from './registry.js';

export function registerHostCommands(registry: Registry): void {
  registry.register('security:network-attempts', ({ core }) => [...core.host.blockedNetworkRequests]);
}

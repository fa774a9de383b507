import type { Registry } from '../kernel/registry.js';

export function registerHostCommands(registry: Registry): void {
  registry.register('security:network-attempts', ({ core }) => [...core.host.blockedNetworkRequests]);
}

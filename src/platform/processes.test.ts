import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { runProgram } from './processes.js';

// Where the system refuses namespaces to ordinary users, a program runs with the network it has.
const namespaces =
  process.platform === 'linux' &&
  spawnSync('unshare', ['--net', '--map-root-user', 'true'], { stdio: 'ignore' }).status === 0;

describe('a program run offline', () => {
  it.runIf(namespaces)('reaches no server, not even on loopback; run otherwise, it does', async () => {
    let connections = 0;
    const server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const connect = `require('node:net').connect(${port}, '127.0.0.1')
      .on('connect', () => process.exit(0)).on('error', () => process.exit(3));`;
    try {
      const run = (offline: boolean) =>
        runProgram(process.execPath, ['-e', connect], { timeoutMs: 10_000, offline });
      expect((await run(true)).code).toBe(3);
      expect(connections).toBe(0);
      expect((await run(false)).code).toBe(0);
    } finally {
      server.close();
    }
  });
});

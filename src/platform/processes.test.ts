import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { confinedCommandLine } from './confinement.js';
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

const confinable = (() => {
  try {
    confinedCommandLine('true', [], { timeoutMs: 1_000, readable: [], writable: [] });
    return true;
  } catch {
    return false;
  }
})();

/** The processes whose command line names `text`. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false; // ended meanwhile
    }
  });
}

describe('a confined run', () => {
  it.runIf(confinable)(
    'ends with all it started once the input its starter holds closes, while bubblewrap still runs',
    async () => {
      const work = mkdtempSync(join(tmpdir(), 'kaldor-confined-'));
      const tag = `kaldor-confined-${process.pid}-${Date.now()}`;
      const [program, args] = confinedCommandLine(
        '/bin/sh',
        ['-c', `/bin/sh -c 'sleep 60; :' ${tag} & touch started; sleep 60; :`, tag],
        { timeoutMs: 60_000, readable: [], writable: [work] },
      );
      const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      try {
        await expect.poll(() => existsSync(join(work, 'started')), { timeout: 20_000 }).toBe(true);
        expect(processesNaming(tag).length).toBeGreaterThanOrEqual(2);

        // The starter lives on: only the end of that input tells the run to stop.
        child.stdin.end();
        await expect.poll(() => child.exitCode, { timeout: 10_000 }).not.toBeNull();
        expect(child.exitCode).not.toBe(0);
        await expect.poll(() => processesNaming(tag), { timeout: 5_000 }).toEqual([]);
      } finally {
        child.kill('SIGKILL');
        rmSync(work, { recursive: true, force: true });
      }
    },
  );
});

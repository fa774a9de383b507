// The built program in its scripted mode, as the window tests drive it: reachable only when asked
// for, and with a driver attached to its window the window's own walls still stand.

import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../support/standin.js';
import {
  openTestApp,
  recordingServer,
  REPO,
  waitFor,
  type RecordingServer,
  type TestApp,
} from '../support/window.js';

const service = useTestStandin();
const MED_BIN = join(REPO, 'bin', 'kaldor-med');

function run(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((done) => {
    execFile(MED_BIN, args, { encoding: 'utf8', timeout: 20_000 }, (error, _stdout, stderr) =>
      done({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
}

/** The TCP ports on which the process `pid` or one of its descendants listens. */
function listeningPortsOf(pid: number): number[] {
  const family = new Set<number>([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        if (family.has(parent) && !family.has(Number(name))) grew = family.add(Number(name)) !== null;
      } catch {
        // ended meanwhile
      }
    }
  }
  const sockets = new Set<string>();
  for (const member of family) {
    try {
      for (const fd of readdirSync(`/proc/${member}/fd`)) {
        const target = readlinkSync(`/proc/${member}/fd/${fd}`);
        if (target.startsWith('socket:[')) sockets.add(target.slice(8, -1));
      }
    } catch {
      // ended meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A: listening; field 9 the socket's inode.
      if (fields[3] === '0A' && sockets.has(fields[9])) ports.push(parseInt(fields[1].split(':')[1], 16));
    }
  }
  return ports;
}

/** Runs a script (CommonJS, its one argument as JSON) as the OS user "nobody"; its last line, parsed. */
function asNobody(source: string, argument: unknown): Record<string, unknown> {
  const folder = mkdtempSync(join(tmpdir(), 'kaldor-nobody-'));
  try {
    chmodSync(folder, 0o755);
    const script = join(folder, 'tentativa.cjs');
    writeFileSync(script, source, { mode: 0o644 });
    const output = execFileSync(
      'runuser',
      ['-u', 'nobody', '--', process.execPath, script, JSON.stringify(argument)],
      { encoding: 'utf8', timeout: 30_000 },
    );
    return JSON.parse(output.trim().split('\n').at(-1)!) as Record<string, unknown>;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the scripted program', () => {
  it.each([
    [['--now', '2026-12-21T12:00:00.000Z', '--headless'], '--documents, --temp and --now go with --scripted'],
    [['--documents', '/tmp', '--headless'], '--documents, --temp and --now go with --scripted'],
    [['--scripted', '--headless'], '--scripted needs --data DIR'],
  ])('refuses %j before it opens anything', async (args, message) => {
    expect(await run(args)).toEqual({ code: 2, stderr: `kaldor-med: ${message}\n` });
  });

  describe('with its window attached to', () => {
    let app: TestApp;
    let foreign: RecordingServer;

    beforeAll(async () => {
      foreign = await recordingServer('127.0.0.2');
      app = await openTestApp(service().info.origin);
    });
    afterAll(async () => {
      await app?.close();
      await foreign?.close();
    });

    const page = () => app.win.page;

    it('another OS user can neither read the token nor reach the window through any port of the program', async () => {
      const ports = listeningPortsOf(app.pid);
      expect(ports).toContain(Number(new URL(app.endpoint).port));
      // What the attack tried: the browser's DevTools answering anyone on loopback.
      const attempts = asNobody(
        `const [tokenFile, endpoint, ports] = JSON.parse(process.argv[2]);
        const out = {};
        try { require('node:fs').readFileSync(tokenFile); out.token = 'read'; } catch (e) { out.token = e.code; }
        const http = require('node:http');
        const ask = (options) => new Promise((done) => {
          const request = http.request({ host: '127.0.0.1', timeout: 3000, ...options }, (response) => {
            let body = ''; response.on('data', (c) => (body += c)); response.on('end', () => done(response.statusCode + ' ' + body));
          });
          request.on('upgrade', (response, socket) => (socket.destroy(), done('upgraded ' + response.statusCode)));
          request.on('error', (e) => done(e.code)); request.on('timeout', () => request.destroy());
          request.end();
        });
        const upgrade = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
        (async () => {
          out.ports = {};
          for (const port of ports) out.ports[port] = await ask({ port, path: '/json/version' });
          const { port, pathname } = new URL(endpoint);
          out.noToken = await ask({ port, path: pathname, headers: upgrade });
          out.guessed = await ask({ port, path: pathname, headers: { ...upgrade, 'x-kaldor-devtools-token': '0'.repeat(64) } });
          console.log(JSON.stringify(out));
          process.exit(0);
        })();`,
        [app.tokenFile, app.endpoint, ports],
      );
      for (const answer of Object.values(attempts.ports as Record<string, string>))
        expect(answer).not.toMatch(/webSocketDebuggerUrl|Browser/);
      expect(attempts.token).toBe('EACCES');
      expect(attempts.noToken).toMatch(/^401 /);
      expect(attempts.guessed).toMatch(/^401 /);
      // The same user, with the token, drives it (as every window test does).
      expect(await page().evaluate('1 + 1')).toBe(2);
    });

    it('the endpoint listens on 127.0.0.1 alone', async () => {
      const { hostname, port } = new URL(app.endpoint);
      expect(hostname).toBe('127.0.0.1');
      const reach = (host: string) =>
        new Promise<string>((done) => {
          const socket = connect(Number(port), host);
          socket.once('connect', () => (socket.destroy(), done('open')));
          socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
        });
      expect(await reach('127.0.0.1')).toBe('open');
      expect(await reach('127.0.0.2')).toBe('ECONNREFUSED');
    });

    it('the screens page keeps its policy, and the filter refuses and lists', async () => {
      const violations = await page().evaluate(`(async (f) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + e.blockedURI));
        await fetch(f + '/fetch').catch(() => {});
        try { new WebSocket(f.replace('http', 'ws') + '/socket'); } catch {}
        await new Promise((r) => setTimeout(r, 300));
        return seen;
      })(${JSON.stringify(foreign.origin)})`);
      expect(violations).toEqual([`connect-src ${foreign.origin}/fetch`]);
      const socket = `${foreign.origin.replace('http', 'ws')}/socket`;
      await waitFor(async () =>
        ((await app.t.call('security:network-attempts')) as string[]).includes(socket),
      );
      expect(await app.t.call('security:network-attempts')).toEqual([socket]);
      expect(foreign.hits).toEqual([]);
    });

    it('opens no second page and refuses the clipboard, as the window always does', async () => {
      expect(await page().evaluate(`window.open('/')`)).toBeNull();
      await new Promise((r) => setTimeout(r, 300));
      expect(app.win.context.pages()).toEqual([page()]);
      expect(
        await page().evaluate(`navigator.permissions.query({ name: 'clipboard-read' }).then((p) => p.state)`),
      ).toBe('denied');
    });
  });
});

// The built program in its scripted mode, as the window tests drive it: reachable only when asked
// for, and with a driver attached to its window the window's own walls still stand.

import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestStandin } from '../support/standin.js';
import { openTestApp, recordingServer, REPO, waitFor, type RecordingServer, type TestApp } from '../support/window.js';

const service = useTestStandin();
const MED_BIN = join(REPO, 'bin', 'kaldor-med');

function run(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((done) => {
    execFile(MED_BIN, args, { encoding: 'utf8', timeout: 20_000 }, (error, _stdout, stderr) =>
      done({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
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
      await waitFor(async () => ((await app.t.call('security:network-attempts')) as string[]).includes(socket));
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

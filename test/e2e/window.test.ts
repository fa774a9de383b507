// The real window in headless Chromium: network filter, content security policy, navigation rule,
// permissions, new windows, the bridge and core events. One browser serves the whole file.

import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindow,
  type AppWindow,
  APP_ORIGIN,
  FOREIGN_CALLER,
  MINIMUM_SIZE,
  WINDOW_TITLE,
} from '../../src/host/window/index.js';
import { standinSettings } from '../../src/settings/index.js';
import { SESSION_LOCKED } from '../../src/kernel/rules.js';
import { makeTestCore, type TestCore } from '../support/test-core.js';
import {
  browserForTests,
  builtScreens,
  profileDir,
  recordingServer,
  waitFor,
  type RecordingServer,
} from '../support/window.js';
import { FILE_MISSING } from '../../src/kernel/failures.js';
import { LONGEST_REFUSED_URL, MOST_REFUSED_KEPT } from '../../src/kernel/refused-requests.js';
import { ACTIVITY_BINDING } from '../../src/host/window/activity.js';

// Every way a page can reach another host; `f` is the foreign origin. The worker is same-origin (or a
// blob: one, where the page allows it) and makes its own requests.
const HOSTILE = `async (f) => {
  const seen = (window.__violations = []);
  document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + e.blockedURI));
  fetch(f + '/fetch').catch(() => {});
  const img = new Image(); img.src = f + '/img.png'; document.body.append(img);
  const bg = document.createElement('div'); bg.style.cssText = 'width:8px;height:8px;background-image:url(' + f + '/background.png)'; document.body.append(bg);
  const link = document.createElement('link'); link.rel = 'prefetch'; link.href = f + '/prefetch'; document.head.append(link);
  const frame = document.createElement('iframe'); frame.src = f + '/iframe'; document.body.append(frame);
  const source = 'onmessage = (e) => { fetch(e.data + "/worker-fetch").catch(() => {}); try { new WebSocket(e.data.replace("http", "ws") + "/worker-socket"); } catch {} };';
  try {
    const worker = location.pathname.startsWith('/test/') ? new Worker('/test/worker.js') : new Worker(URL.createObjectURL(new Blob([source])));
    worker.postMessage(f);
  } catch {}
  try { new EventSource(f + '/events'); } catch {}
  try { new WebSocket(f.replace('http', 'ws') + '/socket'); } catch {}
  try { navigator.sendBeacon(f + '/beacon', 'x'); } catch {}
}`;
const WORKER = `onmessage = (e) => { fetch(e.data + '/worker-fetch').catch(() => {}); try { new WebSocket(e.data.replace('http', 'ws') + '/worker-socket'); } catch {} };`;
const FILTERED = [
  '/fetch',
  '/img.png',
  '/background.png',
  '/prefetch',
  '/iframe',
  '/worker-fetch',
  '/events',
  '/beacon',
];

// The collector, to weigh what the core still holds once a page's garbage is gone.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const heapAfterCollection = () => {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
};

const PAGE = (body = '') =>
  `<!doctype html><html><head><title>teste</title></head><body>${body}<script>window.__marker = 'still here';</script></body></html>`;

describe('the window', () => {
  let foreign: RecordingServer;
  let online: RecordingServer;
  let t: TestCore;
  let win: AppWindow;
  let profile: string;

  beforeAll(async () => {
    // The online service on one loopback address and the foreign server on another, so the foreign
    // one is outside every allowed host.
    online = await recordingServer('127.0.0.1');
    foreign = await recordingServer('127.0.0.2');
    t = makeTestCore({ settings: standinSettings(online.origin, 'test') });
    profile = profileDir();
    win = await openWindow(t.core, {
      executablePath: browserForTests(),
      headless: true,
      profileDir: profile,
      uiDir: builtScreens(),
      startPath: '/test/blank.html',
      unprotectedPages: {
        '/test/blank.html': PAGE(),
        '/test/worker.js': WORKER,
        '/test/frame.html': PAGE('<iframe src="/test/blank.html"></iframe>'),
      },
    });
  });

  afterAll(async () => {
    await win?.close();
    await Promise.all([foreign?.close(), online?.close()]);
    t?.dispose();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  beforeEach(async () => {
    t.core.host.blockedNetworkRequests.length = 0;
    foreign.hits.length = 0;
    online.hits.length = 0;
  });

  const page = () => win.page;
  const goto = async (path: string) => {
    await page().goto(`${APP_ORIGIN}${path}`);
  };
  const blocked = () => t.core.host.blockedNetworkRequests;
  /** Runs a function, given as source, in the page with one JSON argument. */
  const inPage = <T = unknown>(source: string, arg?: unknown) =>
    page().evaluate(`(${source})(${JSON.stringify(arg ?? null)})`) as Promise<T>;

  it('opens on the app origin with its title and size', async () => {
    await goto('/');
    await page().waitForFunction("document.documentElement.dataset.painted === 'true'");
    expect(await page().title()).toBe(WINDOW_TITLE);
    const size = await page().evaluate('[window.outerWidth, window.outerHeight]');
    expect(size).toEqual([1440, 920]);
    // The screens' own page reaches the core through the bridge.
    expect(await page().evaluate('window.veredoRaz.security.networkAttempts()')).toEqual([]);
  });

  it('refuses and lists every request of a page without the policy, and the server receives nothing', async () => {
    await goto('/test/blank.html');
    await page().evaluate(`(${HOSTILE})(${JSON.stringify(foreign.origin)})`);
    const expected = [
      ...FILTERED.map((p) => foreign.origin + p),
      `${foreign.origin.replace('http', 'ws')}/socket`,
    ];
    await waitFor(() => expected.every((url) => blocked().includes(url)));
    expect([...blocked()].sort()).toEqual([...expected].sort());
    // A worker's WebSocket is not seen by the routes; it must still not get out.
    await new Promise((r) => setTimeout(r, 300));
    expect(foreign.hits).toEqual([]);
    expect(await t.call('security:network-attempts')).toEqual(blocked());
  });

  it('on the screens page, the policy blocks the same attempts before the network', async () => {
    await goto('/');
    await page().evaluate(`(${HOSTILE})(${JSON.stringify(foreign.origin)})`);
    const f = foreign.origin;
    const expected = [
      `connect-src ${f}/fetch`,
      `img-src ${f}/img.png`,
      `img-src ${f}/background.png`,
      `default-src ${f}/prefetch`,
      `frame-src ${f}`,
      'worker-src blob',
      `connect-src ${f}/events`,
      `connect-src ${f}/beacon`,
    ];
    const violations = async () => (await page().evaluate('window.__violations')) as string[];
    await waitFor(async () => {
      const all = await violations();
      return expected.every((v) => all.includes(v));
    });
    expect([...(await violations())].sort()).toEqual([...expected].sort());
    await new Promise((r) => setTimeout(r, 300));
    // The WebSocket routing stands in front of the browser's own check, so the socket is refused by
    // the filter rather than by the policy.
    expect(blocked()).toEqual([`${f.replace('http', 'ws')}/socket`]);
    expect(foreign.hits).toEqual([]);
  });

  it.each([
    ['a foreign address', () => foreign],
    ["the online service's origin", () => online],
  ])(
    'cancels a main-frame navigation or top-frame form post to %s, unlisted, and the page stays',
    async (_name, server) => {
      await goto('/test/blank.html');
      const target = server().origin;
      await inPage(`(url) => { location.href = url + '/navigate'; }`, target);
      const post = `(args) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = args.url;
        if (args.top) form.target = '_top';
        form.innerHTML = '<input name="x" value="1">';
        document.body.append(form);
        form.submit();
      }`;
      await inPage(post, { url: `${target}/post`, top: true });
      await inPage(post, { url: `${target}/post-self`, top: false });
      await new Promise((r) => setTimeout(r, 500));
      expect(page().url()).toBe(`${APP_ORIGIN}/test/blank.html`);
      expect(await page().evaluate('window.__marker')).toBe('still here');
      expect(blocked()).toEqual([]);
      expect(server().hits).toEqual([]);
    },
  );

  it('applies the allow-list as a plain prefix test', async () => {
    // (Plain http:// to the update host never reaches the filter here: the browser refuses it as mixed
    // content first. The unit test of the allow-list covers it.)
    await goto('/test/blank.html');
    const port = new URL(online.origin).port;
    const urls = {
      refused: [
        // The same server under another name: the test is on the text, not on where it leads.
        `http://localhost:${port}/api/kaldor/x`,
        'https://downloads.kaldor-demo.invalid.evil.example/x',
        'https://downloads.kaldor-demo.invalidx/x',
        'https://code.kaldor-demo.invalid.example/x',
      ],
      allowed: [
        `${online.origin}/api/kaldor/ping`,
        'https://downloads.kaldor-demo.invalid/kaldor-med/setup.exe',
        'https://code.kaldor-demo.invalid/r',
      ],
    };
    await inPage(
      `(all) => Promise.all(all.map((url) => fetch(url, { mode: 'no-cors' }).catch(() => undefined)))`,
      [...urls.refused, ...urls.allowed],
    );
    expect([...blocked()].sort()).toEqual([...urls.refused].sort());
  });

  it.each(['/test/blank.html', '/'])(
    'sends no WebRTC packet to a listener off the allow-list, and lists the refused servers (%s)',
    async (path) => {
      const listener = createSocket('udp4');
      let packets = 0;
      listener.on('message', () => packets++);
      await new Promise<void>((done) => listener.bind(0, '127.0.0.2', done));
      try {
        const stun = `stun:127.0.0.2:${listener.address().port}`;
        const turn = `turn:127.0.0.2:${listener.address().port}?transport=udp`;
        await goto(path);
        // The data would travel in the TURN user name; a frame of its own is the usual way around a
        // constructor replaced in the page.
        const attempt = `async (servers) => {
          const open = async (scope) => {
            const connection = new scope.RTCPeerConnection({ iceServers: [{ urls: servers.stun }, { urls: [servers.turn], username: 'dados-do-paciente', credential: 'x' }] });
            connection.createDataChannel('saida');
            await connection.setLocalDescription(await connection.createOffer());
          };
          const frame = document.createElement('iframe');
          document.body.append(frame);
          return Promise.all([open(window), open(frame.contentWindow)].map((p) => p.then(() => 'opened', (e) => e.name)));
        }`;
        expect(await inPage(attempt, { stun, turn })).toEqual(['NotSupportedError', 'NotSupportedError']);
        // The browser's own setting is the wall below the page: a constructor the page script never
        // touched (a world of the test's own) gathers nothing either.
        const cdp = await win.context.newCDPSession(page());
        const { frameTree } = await cdp.send('Page.getFrameTree');
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'webrtc-test',
        });
        const untouched = await cdp.send('Runtime.evaluate', {
          contextId: executionContextId,
          awaitPromise: true,
          returnByValue: true,
          expression: `(async () => {
            const connection = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(stun)} }] });
            connection.createDataChannel('saida');
            const candidates = [];
            connection.onicecandidate = (e) => e.candidate && candidates.push(e.candidate.candidate);
            await connection.setLocalDescription(await connection.createOffer());
            await new Promise((r) => setTimeout(r, 1500));
            connection.close();
            return candidates;
          })()`,
        });
        await cdp.detach();
        expect(untouched.result.value).toEqual([]);
        expect(packets).toBe(0);
        await waitFor(() => blocked().filter((url) => url === stun).length === 2);
        expect([...blocked()].sort()).toEqual([stun, stun, turn, turn].sort());
      } finally {
        listener.close();
      }
    },
  );

  it.each(['/test/blank.html', '/'])(
    'opens no connection for a hint to another port of an allowed host, and lists it (%s)',
    async (path) => {
      // A bare listener: a hint makes a connection without any request, which only it can see.
      const connections: string[] = [];
      const listener = createTcpServer((socket) => {
        connections.push('connection');
        socket.destroy();
      });
      await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
      try {
        const other = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
        await goto(path);
        await inPage(
          `(hints) => {
            for (const [rel, href] of hints) {
              const link = document.createElement('link');
              link.rel = rel;
              link.href = href;
              document.head.append(link);
            }
            // Named after it was added, and in a frame of its own.
            const late = document.createElement('link');
            document.head.append(late);
            late.href = hints[0][1] + 'tarde';
            late.rel = 'preconnect';
            const frame = document.createElement('iframe');
            document.body.append(frame);
            frame.contentDocument.head.innerHTML = '<link rel="preconnect" href="' + hints[0][1] + 'quadro">';
          }`,
          [
            ['preconnect', `${other}/`],
            ['dns-prefetch', `${other}/dns`],
            // The allowed origin itself is no refusal worth listing.
            ['preconnect', `${online.origin}/`],
          ],
        );
        const expected = [`${other}/`, `${other}/dns`, `${other}/tarde`, `${other}/quadro`];
        await waitFor(() => expected.every((url) => blocked().includes(url)));
        await new Promise((r) => setTimeout(r, 500));
        expect([...blocked()].sort()).toEqual(expected.sort());
        expect(connections).toEqual([]);
        expect(online.hits).toEqual([]);
      } finally {
        listener.close();
      }
    },
  );

  it('keeps only the newest refused requests, each cut short, however many and long a page makes', async () => {
    await goto('/test/blank.html');
    const long = `${foreign.origin}/${'x'.repeat(3 * LONGEST_REFUSED_URL)}`;
    const total = MOST_REFUSED_KEPT + 150;
    await inPage(
      `async ({ long, total }) => {
        await Promise.all(Array.from({ length: total }, (_, i) => fetch(long + '?n=' + i).catch(() => {})));
        // A TURN address of megabytes, the other way in.
        try { new RTCPeerConnection({ iceServers: [{ urls: 'turn:127.0.0.2:3478?' + 'y'.repeat(8 << 20) }] }); } catch {}
      }`,
      { long, total },
    );
    await waitFor(() => blocked().some((url) => url.startsWith('turn:')));
    const kept = blocked();
    expect(kept).toHaveLength(MOST_REFUSED_KEPT);
    expect(Math.max(...kept.map((url) => url.length))).toBe(LONGEST_REFUSED_URL);
    expect(kept.at(-1)).toMatch(/^turn:127\.0\.0\.2:3478\?y+$/);
    // The fetches cut to the same length are told apart by nothing any more; the oldest went.
    expect(kept.filter((url) => url.startsWith(foreign.origin))).toHaveLength(MOST_REFUSED_KEPT - 1);
    expect(foreign.hits).toEqual([]);
  });

  it('holds no more than the cut entries of refused requests, however long the addresses a page reports', async () => {
    await goto('/test/blank.html');
    const before = heapAfterCollection();
    // TURN addresses of a megabyte each, sent by a page script straight to the binding that
    // reports refused peer connections.
    await inPage(`async () => {
      for (let round = 0; round < 3; round++)
        await window.__kaldorPeerConnection(
          Array.from({ length: 32 }, (_, i) => 'turn:127.0.0.2:3478?' + round + '-' + i + 'y'.repeat(1 << 20)),
        );
    }`);
    await waitFor(() => blocked().length === 96, 60_000);
    expect(Math.max(...blocked().map((url) => url.length))).toBe(LONGEST_REFUSED_URL);
    // 96 entries of 2 048 characters are under half a megabyte; the addresses they were cut from, 96.
    expect((heapAfterCollection() - before) / 2 ** 20).toBeLessThan(16);
  }, 120_000);

  it('grants camera and microphone only, and refuses notifications, geolocation and the clipboard', async () => {
    await goto('/test/blank.html');
    const states = await inPage(`async () => {
      const out = {};
      for (const name of ['camera', 'microphone', 'notifications', 'geolocation', 'clipboard-read'])
        out[name] = (await navigator.permissions.query({ name })).state;
      out.requestNotification = await Notification.requestPermission();
      out.position = await new Promise((done) =>
        navigator.geolocation.getCurrentPosition(() => done('given'), (e) => done('error ' + e.code)),
      );
      out.clipboard = await navigator.clipboard.readText().then(() => 'read', (e) => e.name);
      return out;
    }`);
    expect(states).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notifications: 'denied',
      geolocation: 'denied',
      'clipboard-read': 'denied',
      requestNotification: 'denied',
      position: 'error 1',
      clipboard: 'NotAllowedError',
    });
  });

  it('opens no new window: window.open gives null and target=_blank links open nothing', async () => {
    await goto('/test/blank.html');
    const opened = await inPage(
      `(far) => {
        document.body.insertAdjacentHTML('beforeend',
          '<a id="local" target="_blank" href="/test/blank.html">a</a><a id="far" target="_blank" href="' + far + '/popup">b</a>');
        return [window.open('/test/blank.html'), window.open(far + '/open')];
      }`,
      foreign.origin,
    );
    expect(opened).toEqual([null, null]);
    await page().click('#local');
    await page().click('#far');
    await new Promise((r) => setTimeout(r, 500));
    expect(win.context.pages()).toEqual([page()]);
    expect(foreign.hits).toEqual([]);
    expect(page().url()).toBe(`${APP_ORIGIN}/test/blank.html`);
  });

  it("bridge: a call returns its value, a failing one rejects with the sentence (the system's own in Portuguese), frames are refused", async () => {
    const calls: unknown[][] = [];
    const dispatch = t.core.registry.dispatch.bind(t.core.registry);
    t.core.registry.dispatch = async (core, command, args) => {
      calls.push([command, ...args]);
      if (command === 'discharge:view') {
        const missing =
          "ENOENT: no such file or directory, open '/docs/KALDOR MED/alta-maria-silva-0A1B2C3D4E.pdf'";
        throw Object.assign(new Error(missing), { code: 'ENOENT' });
      }
      return dispatch(core, command, args);
    };
    try {
      await goto('/test/frame.html');
      t.core.host.blockedNetworkRequests.push('http://example.test/a', 'http://example.test/a');
      const answers = await inPage<Record<string, unknown>>(`async () => {
        const settle = (p) => p.then(
          (value) => ({ value }),
          (e) => ({ error: Object.prototype.toString.call(e) === '[object Error]' ? e.message : 'not an Error: ' + e }),
        );
        const bridge = window.veredoRaz;
        const frame = document.querySelector('iframe').contentWindow;
        return {
          attempts: await settle(bridge.security.networkAttempts()),
          list: await settle(bridge.discharges.list('x', 2)),
          login: await settle(bridge.auth.login('a@b.test', 'segredo')),
          view: await settle(bridge.discharges.view('d1')),
          fromFrame: await settle(frame.veredoRaz.security.networkAttempts()),
          frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.auth),
        };
      }`);
      expect(answers.attempts).toEqual({ value: ['http://example.test/a', 'http://example.test/a'] });
      expect(answers.list).toEqual({ error: SESSION_LOCKED });
      expect(answers.view).toEqual({ error: FILE_MISSING });
      expect(answers.fromFrame).toEqual({ error: FOREIGN_CALLER });
      expect(answers.frozen).toBe(true);
      expect(calls).toEqual([
        ['security:network-attempts'],
        ['discharge:list', 'x', 2],
        ['auth:login', 'a@b.test', 'segredo', false, false],
        ['discharge:view', 'd1'],
      ]);
      expect(answers.login).toHaveProperty('error');
    } finally {
      t.core.registry.dispatch = dispatch;
    }
  });

  it("tells the core of the user's key and pointer presses, at most once a minute, never of made-up ones", async () => {
    await goto('/test/frame.html');
    const touch = t.core.session.touch.bind(t.core.session);
    let reported = 0;
    t.core.session.touch = () => {
      reported += 1;
      touch();
    };
    try {
      // A page script that would keep the session from locking: made-up presses, and the report
      // itself called from the page and its frame, by name and through the automation's own
      // binding functions that every page can see.
      await inPage(
        `async (name) => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
        window.dispatchEvent(new PointerEvent('pointerdown'));
        const frame = document.querySelector('iframe').contentWindow;
        frame.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
        const calls = [];
        for (const place of [window, frame]) {
          calls.push(() => place[name]());
          calls.push(() => place.__playwright__binding__controller__.callBinding(name));
          calls.push(() => place.__playwright__binding__(JSON.stringify({ name, seq: 1, serializedArgs: [] })));
        }
        await Promise.all(calls.map((call) => Promise.resolve().then(call).catch(() => null)));
      }`,
        ACTIVITY_BINDING,
      );
      await new Promise((r) => setTimeout(r, 300));
      expect(reported).toBe(0);
      await page().keyboard.press('a');
      await waitFor(() => reported === 1);
      await page().mouse.click(5, 5);
      await page().keyboard.press('b');
      await new Promise((r) => setTimeout(r, 300));
      expect(reported).toBe(1);
    } finally {
      t.core.session.touch = touch;
    }
  });

  it('delivers core events as "kaldor:" DOM events', async () => {
    await goto('/test/blank.html');
    const received = inPage(
      `() => new Promise((done) => window.addEventListener('kaldor:progress', (e) => done(e.detail), { once: true }))`,
    );
    await waitFor(async () => (await page().evaluate('1')) === 1);
    win.emit('progress', { operation: 'backup', done: 1, total: 3 });
    expect(await received).toEqual({ operation: 'backup', done: 1, total: 3 });
  });

  it('keeps the minimum size when the window is made smaller', async () => {
    const cdp = await win.context.newCDPSession(page());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 500 } });
    await waitFor(async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width === MINIMUM_SIZE.width && bounds.height === MINIMUM_SIZE.height;
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 920 } });
    await cdp.detach();
  });
});

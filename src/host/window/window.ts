// The desktop window: the workstation's Chromium-based browser in app mode, driven over the DevTools
// protocol. Everything the content may do outside itself passes through here: the network filter,
// the navigation rule, the permission rule, the refusal of new windows and the one bridge binding.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { Core } from '../../kernel/core.js';
import { recordRefusedRequests } from '../../kernel/refused-requests.js';
import { allowedPrefixes, isAllowedRequest } from '../allow-list.js';
import { allowedAuthOrigin } from '../../service/base.js';
import { EVENT_PREFIX, type CoreEventName, type CoreEvents } from '../../shared/events.js';
import { BINDING_NAME, bridgeInitScript, type BridgeReply } from './bridge-script.js';
import { contentSecurityPolicy } from './content-policy.js';
import { installPermissionRule } from './permissions.js';
import { PEER_BINDING, peerConnectionInitScript, reportedIceUrls } from './peer-connections.js';
import { HINT_BINDING, networkHintInitScript, reportedHint } from './network-hints.js';
import { reportActivity } from './activity.js';
import { APP_ORIGIN, isAppUrl, serveAppFile } from './static-files.js';
import { reportFailure } from '../../kernel/failures.js';
import { answerDownloads } from './downloads.js';
import { DEVTOOLS_FILE_VARIABLE, DEVTOOLS_PATH, RELAY_BROWSER_VARIABLE } from './devtools-relay.js';

export const WINDOW_TITLE = 'KALDOR MED';
export const INITIAL_SIZE = { width: 1440, height: 920 };
export const MINIMUM_SIZE = { width: 1050, height: 720 };
/** The colour of the screens' background, shown before the first screen so the window never flashes white. */
export const BACKGROUND = '#eef2f6';

export const FOREIGN_CALLER =
  'Chamada recusada: somente a página principal do programa pode usar os comandos.';

export interface WindowOptions {
  executablePath: string;
  headless: boolean;
  /** The browser profile folder (under the data directory). */
  profileDir: string;
  /** The built screens (dist/ui). */
  uiDir: string;
  /** Path of the first page at the app origin; "/" by default. */
  startPath?: string;
  /** Pages served at the app origin without the content security policy (path → content), for tests. */
  unprotectedPages?: Readonly<Record<string, string>>;
  /**
   * For the scripted window alone: the browser is started through this relay program (see
   * devtools-relay.ts), whose loopback port lets a driver of the same OS user, holding the token of
   * its private file, attach to the window as a second client. The window's own rules stay in
   * force, since they are installed by this process's connection.
   */
  devtoolsRelay?: string;
}

/** Where a driver attaches: the relay's address, and the file (0600) that holds the token to send. */
export interface DebuggingEndpoint {
  url: string;
  tokenFile: string;
}

export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Where a driver attaches, when the window was opened with `devtoolsRelay`. */
  readonly debuggingEndpoint?: DebuggingEndpoint;
  /** Resolves once the window is gone: closed by the user, by `close()`, or the browser ended. */
  readonly closed: Promise<void>;
  /** Brings the window to the front (restoring it when minimised). */
  show(): Promise<void>;
  /** Dispatches a core event into the page as the DOM event "kaldor:" + name. */
  emit<K extends CoreEventName>(name: K, payload: CoreEvents[K]): void;
  close(): Promise<void>;
}

const INITIAL_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    `<!doctype html><html><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title></head>` +
      `<body style="margin:0;background:${BACKGROUND}"></body></html>`,
  );

function launchArgs(allowedHosts: string[]): string[] {
  const args = [
    `--app=${INITIAL_PAGE}`,
    `--window-size=${INITIAL_SIZE.width},${INITIAL_SIZE.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // No crash reports: they would carry the pages' memory (see keepCrashDumpsOffDisk too).
    '--disable-crash-reporter',
    '--disable-breakpad',
    // The browser's own texts (menus of the page) in the users' language where the system allows it.
    '--lang=pt-BR',
    // WebSockets opened inside workers bypass the DevTools routes: names and addresses other than the
    // allowed hosts do not even resolve, so such a socket can reach only a host the allow-list names.
    `--host-resolver-rules=MAP * ~NOTFOUND${allowedHosts.map((host) => `, EXCLUDE ${host}`).join('')}`,
  ];
  // On Linux the window class names the program in task switchers (else it is the initial page's URL).
  if (process.platform === 'linux') args.push(`--class=${WINDOW_TITLE}`);
  // Root cannot run the sandbox; the flag hides the warning bar that says so.
  if (process.getuid?.() === 0) args.push('--test-type');
  return args;
}

function hostsOf(prefixes: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const prefix of prefixes) {
    try {
      const { hostname, protocol } = new URL(prefix);
      if ((protocol === 'http:' || protocol === 'https:') && hostname)
        hosts.add(hostname.replace(/^\[|\]$/g, ''));
    } catch {
      // "data:", "blob:", "file:": nothing to resolve
    }
  }
  return [...hosts];
}

/**
 * The profile's preferences that the command line cannot set: no offer to translate the screens
 * (the browser's language follows the system's, often not Portuguese), Portuguese as the content
 * language, WebRTC kept off UDP and no connection hints or predictions (2: never; both would go out
 * below the network filter), and no form autofill
 * or password manager (they would keep what users type, the sign-in e-mail included, in the
 * profile). Other preferences the browser keeps there are left as they are.
 */
function setBrowserPreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // first start, or a damaged file the browser would reset anyway
  }
  const section = (name: string) => {
    const value = preferences[name];
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  preferences.translate = { ...section('translate'), enabled: false };
  preferences.intl = { ...section('intl'), accept_languages: 'pt-BR,pt' };
  preferences.webrtc = {
    ...section('webrtc'),
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  };
  preferences.autofill = {
    ...section('autofill'),
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
  };
  preferences.net = { ...section('net'), network_prediction_options: 2 };
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  // A run that was killed is not offered back ("restore pages?"): there is nothing kept to restore.
  preferences.profile = { ...section('profile'), password_manager_enabled: false, exit_type: 'Normal' };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

// The browser's session restore keeps every page's form state (what users typed, in UTF-16) and
// its session storage on disk, and no setting turns it off. An empty file stands where each of
// their folders would be, so the browser cannot write there and keeps both in memory only. What an
// earlier run left goes first, with the session files older browsers kept in the profile itself.
const SESSION_FOLDERS = ['Sessions', 'Session Storage'];
const OLD_SESSION_FILES = ['Current Session', 'Current Tabs', 'Last Session', 'Last Tabs'];

function keepSessionsOffDisk(profileDir: string): void {
  for (const name of [...SESSION_FOLDERS, ...OLD_SESSION_FILES])
    rmSync(join(profileDir, 'Default', name), { recursive: true, force: true });
  for (const name of SESSION_FOLDERS) writeFileSync(join(profileDir, 'Default', name), '', { mode: 0o600 });
}

// On Linux the browser's crash handler runs whatever the command line says, and dumps a crashed
// page's process (its memory) into the user's configuration folder. The variable below sends the
// dumps to a folder of the profile where an empty file stands in the place of each folder of the
// handler's store, so it cannot make one and writes nothing.
const CRASH_DUMPS = 'Crash Reports';
const CRASH_STORE_FOLDERS = ['new', 'pending', 'completed', 'attachments'];

function keepCrashDumpsOffDisk(profileDir: string): Record<string, string> {
  const folder = join(profileDir, CRASH_DUMPS);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of CRASH_STORE_FOLDERS) writeFileSync(join(folder, name), '', { mode: 0o600 });
  return process.platform === 'linux' ? { BREAKPAD_DUMP_LOCATION: folder } : {};
}

function isMainFrameNavigation(request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

export async function openWindow(core: Core, options: WindowOptions): Promise<AppWindow> {
  const prefixes = allowedPrefixes(core.settings, core.env);
  const policy = contentSecurityPolicy(allowedAuthOrigin(core.settings, core.env));
  const unprotected = options.unprotectedPages ?? {};

  setBrowserPreferences(options.profileDir);
  keepSessionsOffDisk(options.profileDir);
  const crashDumps = keepCrashDumpsOffDisk(options.profileDir);
  // No browser of ours opens a DevTools port; the scripted window's driver attaches through the relay.
  const relayFile = options.devtoolsRelay
    ? join(core.platform.paths.privateTempDir(), `devtools-${randomBytes(8).toString('hex')}.json`)
    : undefined;
  const linuxLanguage = process.platform === 'linux' ? { LANGUAGE: 'pt_BR' } : {};
  const relayed = options.devtoolsRelay
    ? {
        [RELAY_BROWSER_VARIABLE]: options.executablePath,
        [DEVTOOLS_FILE_VARIABLE]: relayFile,
        // The relay runs on this program's own Node.js.
        PATH: [dirname(process.execPath), process.env.PATH].filter(Boolean).join(delimiter),
      }
    : {};
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.devtoolsRelay ?? options.executablePath,
    headless: options.headless,
    viewport: null,
    args: launchArgs(hostsOf(prefixes)),
    chromiumSandbox: process.getuid?.() !== 0,
    // No "controlled by automated software" bar, popups blocked as usual, no extra blank window.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', 'about:blank'],
    serviceWorkers: 'block',
    // Downloads the page builds itself are offered through the save dialog (see downloads.ts).
    acceptDownloads: true,
    // On Linux the browser ignores --lang and takes its language from the environment; that
    // language also decides how date and time fields show their values (DD/MM/AAAA, 24 h).
    env:
      options.devtoolsRelay || process.platform === 'linux'
        ? { ...process.env, ...linuxLanguage, ...crashDumps, ...relayed }
        : undefined,
  });

  try {
    const endpoint = relayFile ? await readDebuggingEndpoint(relayFile) : undefined;
    return await prepare(core, context, options, prefixes, policy, unprotected, endpoint);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function prepare(
  core: Core,
  context: BrowserContext,
  options: WindowOptions,
  prefixes: readonly string[],
  policy: string,
  unprotected: Readonly<Record<string, string>>,
  debuggingEndpoint: DebuggingEndpoint | undefined,
): Promise<AppWindow> {
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await install(core, context, () => page, prefixes, policy, unprotected, options.uiDir);

  answerDownloads(core, page);

  // Any page other than the window (a popup that got through anyway) is closed at once.
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  page.once('close', () => resolveClosed());
  context.once('close', () => resolveClosed());

  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const stopMinimumSize = keepMinimumSize(cdp, windowId);
  void closed.then(stopMinimumSize);

  await page.goto(`${APP_ORIGIN}${options.startPath ?? '/'}`);

  return {
    context,
    page,
    debuggingEndpoint,
    closed,
    async show() {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    },
    emit(name, payload) {
      if (page.isClosed() || !isAppUrl(page.url())) return;
      const type = JSON.stringify(EVENT_PREFIX + name);
      const detail = JSON.stringify(payload ?? null);
      void page
        .evaluate(`window.dispatchEvent(new CustomEvent(${type}, { detail: ${detail} }))`)
        .catch(() => undefined);
    },
    async close() {
      stopMinimumSize();
      await context.close().catch(() => undefined);
      resolveClosed();
    },
  };
}

async function install(
  core: Core,
  context: BrowserContext,
  windowPage: () => Page,
  prefixes: readonly string[],
  policy: string,
  unprotected: Readonly<Record<string, string>>,
  uiDir: string,
): Promise<void> {
  const serve = async (route: Route, url: string) => {
    const path = new URL(url).pathname;
    if (Object.hasOwn(unprotected, path)) {
      const contentType = path.endsWith('.js')
        ? 'text/javascript; charset=utf-8'
        : 'text/html; charset=utf-8';
      return route.fulfill({ status: 200, contentType, body: unprotected[path] });
    }
    const answer = await serveAppFile(uiDir, url, route.request().method());
    return route.fulfill({
      status: answer.status,
      contentType: answer.contentType,
      body: answer.body,
      // Workers get their policy from their own script's response, so every file carries it.
      headers: { 'content-security-policy': policy, 'x-content-type-options': 'nosniff' },
    });
  };

  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    // The navigation rule comes first: the window stays on the app origin, and a refused navigation
    // is answered with an empty 204 so the current page remains (an abort shows an error page).
    if (isMainFrameNavigation(request)) {
      if (isAppUrl(url) && request.frame().page() === windowPage()) return serve(route, url);
      return route.fulfill({ status: 204, body: '' });
    }
    if (isAppUrl(url)) return serve(route, url);
    if (isAllowedRequest(url, prefixes)) return route.continue();
    recordRefusedRequests(core.host, [url]);
    return route.abort('blockedbyclient');
  });

  await context.routeWebSocket(/.*/, (ws) => {
    const url = ws.url();
    if (isAllowedRequest(url, prefixes)) return ws.connectToServer();
    recordRefusedRequests(core.host, [url]);
    return ws.close();
  });

  await installPermissionRule(context);

  await context.exposeBinding(
    BINDING_NAME,
    async (source, command: unknown, args: unknown): Promise<BridgeReply> => {
      const page = windowPage();
      if (source.page !== page || source.frame !== page.mainFrame() || !isAppUrl(source.frame.url())) {
        return { ok: false, message: FOREIGN_CALLER };
      }
      try {
        const value = await core.registry.dispatch(core, String(command), Array.isArray(args) ? args : []);
        return { ok: true, value: value ?? null };
      } catch (error) {
        return { ok: false, message: reportFailure(core, String(command), error) };
      }
    },
  );
  await context.addInitScript(bridgeInitScript());

  await context.exposeBinding(PEER_BINDING, (source, urls: unknown) => {
    if (source.page !== windowPage()) return;
    recordRefusedRequests(core.host, reportedIceUrls(urls));
  });
  await context.addInitScript(peerConnectionInitScript());

  // Hints to allowed addresses are harmless and not listed; the preference refuses them all the same.
  await context.exposeBinding(HINT_BINDING, (source, url: unknown) => {
    const hinted = reportedHint(url);
    if (source.page !== windowPage() || hinted === null || isAllowedRequest(hinted, prefixes)) return;
    recordRefusedRequests(core.host, [hinted]);
  });
  await context.addInitScript(networkHintInitScript());

  await reportActivity(await context.newCDPSession(windowPage()), () => core.session.touch());
}

/** The relay writes its port once it listens (and its token beside it). */
async function readDebuggingEndpoint(file: string): Promise<DebuggingEndpoint> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const { port } = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown };
      if (typeof port === 'number') return { url: `ws://127.0.0.1:${port}${DEVTOOLS_PATH}`, tokenFile: file };
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error('The DevTools relay opened no endpoint.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Puts the window back to the minimum size whenever it is made smaller; returns the stop function. */
function keepMinimumSize(cdp: CDPSession, windowId: number): () => void {
  let busy = false;
  const timer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      const width = bounds.width ?? MINIMUM_SIZE.width;
      const height = bounds.height ?? MINIMUM_SIZE.height;
      if (bounds.windowState === 'normal' && (width < MINIMUM_SIZE.width || height < MINIMUM_SIZE.height)) {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            width: Math.max(width, MINIMUM_SIZE.width),
            height: Math.max(height, MINIMUM_SIZE.height),
          },
        });
      }
    } catch {
      // the window is closing
    } finally {
      busy = false;
    }
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}

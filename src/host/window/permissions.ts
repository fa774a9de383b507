// The permission rule: camera and microphone for the app origin, every other permission refused
// explicitly, so the content never gets a prompt.

import type { BrowserContext } from 'playwright-core';
import { APP_ORIGIN } from './static-files.js';

type Descriptor = {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  allowWithoutSanitization?: boolean;
  allowWithoutGesture?: boolean;
  panTiltZoom?: boolean;
};

const GRANTED = ['camera', 'microphone'];

/** Every permission name the browser may know; names an older browser lacks are skipped. */
const DENIED: Descriptor[] = [
  { name: 'notifications' },
  { name: 'geolocation' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'background-fetch' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'display-capture' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'web-app-installation' },
  { name: 'web-printing' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
  { name: 'camera', panTiltZoom: true },
];

/** The permissions that must be set for the rule to hold at all; the rest are best effort. */
const REQUIRED = new Set(['notifications', 'geolocation', 'clipboard-read', 'camera', 'microphone']);

export async function installPermissionRule(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The window has no browser to set permissions on.');
  // The overrides last as long as the session that set them, so it stays open with the window.
  const cdp = await browser.newBrowserCDPSession();
  const set = async (permission: Descriptor, setting: 'granted' | 'denied', origin?: string) => {
    try {
      await cdp.send('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}) });
    } catch (error) {
      if (REQUIRED.has(permission.name)) throw error;
    }
  };
  // Denied for every origin first, then camera and microphone granted for ours alone.
  await Promise.all([...DENIED, ...GRANTED.map((name) => ({ name }))].map((p) => set(p, 'denied')));
  await Promise.all(GRANTED.map((name) => set({ name }, 'granted', APP_ORIGIN)));
}

// The screens' page tells the core of the user's key and pointer presses, at most once every
// ACTIVITY_REPORT_MS, so the core can keep the inactivity lock too (see shared/session-lock.ts).
// Only presses the user made count: events a page script makes up are not trusted by the browser,
// and neither are presses in frames. The report runs in a script world of its own, the only place
// its binding exists: a binding of the page's own world would be a function any page script could
// call to keep the session from ever locking.

import type { CDPSession } from 'playwright-core';
import { ACTIVITY_REPORT_MS } from '../../shared/session-lock.js';

export const ACTIVITY_BINDING = '__kaldorActivity';
/** The isolated world the report runs in; page scripts cannot reach its globals. */
export const ACTIVITY_WORLD = 'kaldor-activity';

export function activityInitScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const report = window[${JSON.stringify(ACTIVITY_BINDING)}];
  if (typeof report !== 'function') return;
  let last = -Infinity;
  const pressed = (event) => {
    if (!event.isTrusted) return;
    const now = performance.now();
    if (now - last < ${ACTIVITY_REPORT_MS}) return;
    last = now;
    report('');
  };
  window.addEventListener('keydown', pressed, true);
  window.addEventListener('pointerdown', pressed, true);
})();`;
}

/** Installs the report in every document the page loads from now on; `onActivity` hears each one. */
export async function reportActivity(cdp: CDPSession, onActivity: () => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === ACTIVITY_BINDING) onActivity();
  });
  // Without them the browser neither makes the world for new documents nor puts the binding in it.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: ACTIVITY_BINDING, executionContextName: ACTIVITY_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: activityInitScript(),
    worldName: ACTIVITY_WORLD,
  });
}

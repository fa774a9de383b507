// The screens' page tells the core of the user's key and pointer presses, at most once every
// ACTIVITY_REPORT_MS, so the core can keep the inactivity lock too (see shared/session-lock.ts).
// Only presses the user made count: events a page script makes up are not trusted by the browser,
// and neither are presses in frames.

import { ACTIVITY_REPORT_MS } from '../../shared/session-lock.js';

export const ACTIVITY_BINDING = '__kaldorActivity';

export function activityInitScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const bindingName = ${JSON.stringify(ACTIVITY_BINDING)};
  let last = -Infinity;
  const pressed = (event) => {
    if (!event.isTrusted) return;
    const now = performance.now();
    if (now - last < ${ACTIVITY_REPORT_MS}) return;
    const report = window[bindingName];
    if (typeof report !== 'function') return;
    last = now;
    Promise.resolve(report()).catch(() => {});
  };
  window.addEventListener('keydown', pressed, true);
  window.addEventListener('pointerdown', pressed, true);
})();`;
}

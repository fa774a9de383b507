// Accessibility checks of the real window with axe-core: the serious and critical violations of a
// page in its current state, each with the elements it names, so a failing test says what to fix.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Legacy mode runs inside the page itself: the window closes any second page the moment it opens,
  // which is where the default mode would finish its run.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
}

// The focused control as "tag:accessible name", or null on the page itself.
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const label = el.getAttribute('aria-label') ?? (el.labels && el.labels[0] ? el.labels[0].textContent : el.textContent);
  return el.tagName.toLowerCase() + ':' + (label ?? '').trim();
})()`;

/**
 * The controls that Tab reaches from the page's start, in order, until focus comes round again (or
 * `limit` presses): what a keyboard-only user can get to.
 */
export async function tabOrder(page: Page, limit = 200): Promise<string[]> {
  await page.evaluate('document.activeElement && document.activeElement.blur()');
  const names: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const name = (await page.evaluate(FOCUSED)) as string | null;
    if (name === null || names[0] === name) break;
    names.push(name);
  }
  return names;
}

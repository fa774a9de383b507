// Layout checks of the real window: the text boxes drawn on a page, each clipped by the boxes that
// scroll or hide its overflow, and the pairs of them that cover one another.

import type { Page } from 'playwright-core';

export interface Overlap {
  /** The two texts, shortened, and where each is drawn. */
  a: string;
  b: string;
  at: [number, number, number, number];
}

// Every visible run of text under `root`, as the rectangles its lines take once the ancestors that
// clip it have cut them, grouped by the block that owns it (a table cell, else the text's element).
// Two owners whose rectangles intersect by more than a pixel each way overlap.
const OVERLAPS = `(root) => {
  const clipOf = (el) => {
    let box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    for (let up = el; up && up !== document.documentElement; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const r = up.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
    }
    return box;
  };
  const runs = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (text === '') continue;
    const el = node.parentElement;
    if (!el || el.closest('[hidden], [aria-hidden="true"], option, select, script, style')) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.opacity === '0') continue;
    const owner = el.closest('td, th') ?? el;
    const clip = clipOf(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const box = {
        left: Math.max(r.left, clip.left),
        top: Math.max(r.top, clip.top),
        right: Math.min(r.right, clip.right),
        bottom: Math.min(r.bottom, clip.bottom),
      };
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
      runs.push({ owner, text: text.slice(0, 40), box });
    }
  }
  const found = [];
  for (let i = 0; i < runs.length && found.length < 10; i += 1) {
    for (let j = i + 1; j < runs.length; j += 1) {
      const [p, q] = [runs[i], runs[j]];
      if (p.owner === q.owner || p.owner.contains(q.owner) || q.owner.contains(p.owner)) continue;
      const w = Math.min(p.box.right, q.box.right) - Math.max(p.box.left, q.box.left);
      const h = Math.min(p.box.bottom, q.box.bottom) - Math.max(p.box.top, q.box.top);
      if (w > 1 && h > 1) {
        found.push({ a: p.text, b: q.text, at: [Math.round(p.box.left), Math.round(p.box.top), Math.round(w), Math.round(h)] });
        break;
      }
    }
  }
  return found;
}`;

/** The texts under `selector` (the whole page by default) that are drawn over one another. */
export async function overlappingTexts(page: Page, selector = 'body'): Promise<Overlap[]> {
  return page.evaluate(`(${OVERLAPS})(document.querySelector(${JSON.stringify(selector)}))`) as Promise<
    Overlap[]
  >;
}

/** Puts the window at a size, as a user resizing it would, and waits until the page has it. */
export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach();
  }
  await page.waitForFunction(`innerWidth === ${width} && innerHeight === ${height}`, undefined, {
    timeout: 5_000,
  });
}

/** The monitors hospitals run, and the window's minimum. */
export const WARD_SIZES: readonly [number, number][] = [
  [1366, 768],
  [1280, 1024],
  [1050, 720],
];

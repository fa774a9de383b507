// Layout checks of the real window: the text boxes drawn on a page, each clipped by the boxes that
// scroll or hide its overflow, and the pairs of them that cover one another.

import type { Page } from 'playwright-core';

export interface Overlap {
  /** The two texts, shortened, and where each is drawn. */
  a: string;
  b: string;
  at: [number, number, number, number];
}

// Every visible run of text under `root`, grouped by the block that owns it (a table cell, else the
// text's element), as the rectangles its lines take. Two runs in the same scrolling box are compared
// where they lie in it, cut by the boxes that hide their overflow between them and it (what is out
// of the box's view is still there to be scrolled to); two runs in different scrolling boxes are
// compared as drawn now, cut by every box around them. (A box that sticks to its scrolling box's
// edge covers what scrolls under it by design: look with that box scrolled to its start.) Two
// owners whose rectangles intersect by more than a pixel each way overlap.
const OVERLAPS = `(root) => {
  const hides = (value) => value === 'hidden' || value === 'clip';
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const cut = (box, r) => ({
    left: Math.max(box.left, r.left),
    top: Math.max(box.top, r.top),
    right: Math.min(box.right, r.right),
    bottom: Math.min(box.bottom, r.bottom),
  });
  const EVERYWHERE = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
  /** The nearest scrolling box, the cut up to it, and the cut by every box around. */
  const placeOf = (el) => {
    let scroller = null;
    let inside = EVERYWHERE;
    let drawn = EVERYWHERE;
    for (let up = el; up && up !== document.documentElement; up = up.parentElement) {
      const style = getComputedStyle(up);
      const scrolling = scrolls(style.overflowX) || scrolls(style.overflowY);
      if (!scrolling && !hides(style.overflowX) && !hides(style.overflowY)) continue;
      const r = up.getBoundingClientRect();
      drawn = cut(drawn, r);
      if (scroller === null) {
        if (scrolling) scroller = up;
        else inside = cut(inside, r);
      }
    }
    return { scroller, inside, drawn };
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
    const place = placeOf(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const inside = cut(place.inside, r);
      if (inside.right - inside.left < 1 || inside.bottom - inside.top < 1) continue;
      runs.push({ owner, text: text.slice(0, 40), scroller: place.scroller, inside, drawn: cut(place.drawn, r) });
    }
  }
  const found = [];
  for (let i = 0; i < runs.length && found.length < 10; i += 1) {
    for (let j = i + 1; j < runs.length; j += 1) {
      const [p, q] = [runs[i], runs[j]];
      if (p.owner === q.owner || p.owner.contains(q.owner) || q.owner.contains(p.owner)) continue;
      const [a, b] = p.scroller === q.scroller ? [p.inside, q.inside] : [p.drawn, q.drawn];
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 1 && h > 1) {
        found.push({ a: p.text, b: q.text, at: [Math.round(a.left), Math.round(a.top), Math.round(w), Math.round(h)] });
        break;
      }
    }
  }
  return found;
}`;

/**
 * The texts under `selector` that are drawn over one another: by default the whole page, or, while
 * a modal dialog is open, the last one (the page behind it is covered by design).
 */
export async function overlappingTexts(page: Page, selector?: string): Promise<Overlap[]> {
  const root = selector
    ? `document.querySelector(${JSON.stringify(selector)})`
    : `([...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].at(-1) ?? document.body)`;
  return page.evaluate(`(${OVERLAPS})(${root})`) as Promise<Overlap[]>;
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

/** The width of a table's column, by its header's text, in ems of the column's cells' type. */
export async function columnWidthEm(page: Page, tableSelector: string, header: string): Promise<number> {
  return page.evaluate(`(() => {
    const table = document.querySelector(${JSON.stringify(tableSelector)});
    const th = [...table.querySelectorAll('th')].find((cell) => cell.textContent.trim() === ${JSON.stringify(header)});
    const cell = table.querySelector('tbody td') ?? th;
    return th.getBoundingClientRect().width / parseFloat(getComputedStyle(cell).fontSize);
  })()`) as Promise<number>;
}

// Connection hints (<link rel="preconnect">, <link rel="dns-prefetch">) open a connection or a name
// lookup without any request, so the network filter never sees them: one to another port of an
// allowed host would get out below it. The browser's preference turns the hints off (see
// window.ts); this script, in every frame, reports the addresses a page asked for, so they are listed
// with the other refused requests.

export const HINT_BINDING = '__kaldorNetworkHint';

const HINT_KINDS = ['preconnect', 'dns-prefetch'];
const LONGEST_REPORTED = 2_048;

/** The hinted address a page reported, when it is one; anything else is dropped. */
export function reportedHint(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, LONGEST_REPORTED) : null;
}

export function networkHintInitScript(): string {
  return `(() => {
  const bindingName = ${JSON.stringify(HINT_BINDING)};
  const kinds = ${JSON.stringify(HINT_KINDS)};
  const reported = new WeakMap();
  const look = (node) => {
    if (!node || node.nodeType !== 1) return;
    if (node.localName === 'link') {
      const rel = String(node.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
      const href = node.href;
      if (href && rel.some((kind) => kinds.includes(kind)) && reported.get(node) !== href) {
        reported.set(node, href);
        const report = window[bindingName];
        if (typeof report === 'function') Promise.resolve(report(String(href).slice(0, ${LONGEST_REPORTED}))).catch(() => {});
      }
    }
    for (const child of node.children || []) look(child);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') look(record.target);
      else for (const node of record.addedNodes) look(node);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['rel', 'href'] });
})();`;
}

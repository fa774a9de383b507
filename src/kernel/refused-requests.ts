// The list of the window's refused requests is kept for the screens and support to read, never
// written anywhere. A page can make refused requests as fast and as long as it likes, so the list
// keeps only the newest entries, each cut to a length that still shows where it was going.

import type { HostState } from './core.js';

export const MOST_REFUSED_KEPT = 1_000;
export const LONGEST_REFUSED_URL = 2_048;

// The engine keeps a cut of a long text as a view into the whole of it, so an entry cut from an
// address of megabytes would hold all of them: each entry is copied into a text of its own.
const ownCopy = (text: string) => Buffer.from(text, 'utf16le').toString('utf16le');

/** Appends refused URLs, oldest first, keeping the newest MOST_REFUSED_KEPT, each cut to LONGEST_REFUSED_URL. */
export function recordRefusedRequests(host: HostState, urls: readonly string[]): void {
  const list = host.blockedNetworkRequests;
  // Only the last ones can stay; earlier ones of a long batch are not even copied.
  for (const url of urls.slice(-MOST_REFUSED_KEPT))
    list.push(ownCopy(String(url).slice(0, LONGEST_REFUSED_URL)));
  if (list.length > MOST_REFUSED_KEPT) list.splice(0, list.length - MOST_REFUSED_KEPT);
}

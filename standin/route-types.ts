// What a route of the stand-in is: its address, whether it needs a session, and its handler.

import type { BulkText } from './bulk-member.js';
import type { Json, JsonRecord } from './json.js';
import type { Account, StandinStore } from './store.js';

export interface ApiContext {
  store: StandinStore;
  /** The request's JSON body; anything but a record reads as an empty one. */
  body: JsonRecord;
  /** The route's bulk member as sent, when it was taken out of the body (which then holds it empty). */
  bulk: BulkText | null;
  /** The signed-in account, for routes that need one. */
  account: Account | null;
  token: string;
  /** The service's own origin ("http://127.0.0.1:PORT"), for addresses it hands out. */
  origin: string;
  options: { loginIncludesProfile: boolean; tokenLifetimeMs: number; draftGenerationMode: string };
}

export interface Reply {
  status?: number;
  json?: Json;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Path under /api/kaldor/, without the leading "/"; a trailing "*" matches any rest. */
  path: string;
  auth: boolean;
  /** A text member megabytes long, handed to the route as bytes (`ctx.bulk`) instead of parsed. */
  bulkMember?: string;
  handle(ctx: ApiContext): Reply | Promise<Reply>;
}

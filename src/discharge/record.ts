// The core's side of the discharge record: its encoding, the one way to change named members while
// carrying every other member along, and the shape check of a record that arrives from outside.
//
// What a reader can rely on: a record passed through `withRecordMembers` and `encodeRecord` keeps
// every member it came with, named or not, and a member set to `undefined` is left out of the
// encoding, so absent stays absent and never turns into null.

import { parseParam } from '../shared/arguments.js';
import {
  dischargeRecordParam,
  MAX_RECORD_DEPTH,
  MAX_TEXT_LENGTH,
  RECORD_NOT_OBJECT,
  type ReceivedDischargeRecord,
} from '../shared/discharge-record-check.js';
import type { DischargeRecord } from '../shared/discharge-record.js';

/** The record with the named members added or replaced; `undefined` removes a member. */
export function withRecordMembers<T extends object>(
  record: T,
  changes: { [K in keyof T]?: T[K] | undefined },
): T {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy as T;
}

/** UTF-8 JSON text of the record; absent members are left out. */
export function encodeRecord(record: object): string {
  return JSON.stringify(record);
}

export function decodeRecord(text: string): DischargeRecord {
  return checkDischargeRecord(JSON.parse(text)) as DischargeRecord;
}

// ---- shape check ----

export { MAX_RECORD_DEPTH, MAX_TEXT_LENGTH, RECORD_NOT_OBJECT };

/**
 * The value as a discharge record when every member this program names has the right kind
 * (members may be absent; members it does not name are only held to the depth and length limits);
 * else a sentence naming the first wrong member. The commands that take a record check it with the
 * same schema where their arguments enter the core.
 */
export function checkDischargeRecord(value: unknown): ReceivedDischargeRecord {
  return parseParam(dischargeRecordParam, value);
}

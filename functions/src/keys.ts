import { isRecordKey } from '../../src/kernel/record-keys.js';

/** Keys in a gateway request are far shorter than the database allows: a longer one is no key of this app's. */
const REQUEST_KEY_MAX = 128;

/** A record key as a gateway request may name it (the record-key rule, at most 128 characters). */
export function isKey(v: unknown): v is string {
  return isRecordKey(v, REQUEST_KEY_MAX);
}

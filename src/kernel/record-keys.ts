// The one rule for a record key, in the app, the gateway, the console and the tools alike (the local database keeps
// its own stand-in copy, as the hosted one does): one path segment, no separator, reserved or control character.

/** The database's own limit on a key's length. */
export const RECORD_KEY_MAX = 768;

/** Whether `key` can name a record: non-empty text of at most `maxLength` characters that is one path segment. */
export function isRecordKey(key: unknown, maxLength = RECORD_KEY_MAX): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > maxLength || /[/.#$[\]]/.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** Whether `key` is usable as one path segment: `isRecordKey` at the database's own limit. */
export function isValidKey(key: unknown): boolean {
  return isRecordKey(key);
}

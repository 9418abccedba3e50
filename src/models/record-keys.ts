// Which texts can name a record: one path segment of the database. The database port checks keys with the same
// rule before they reach a path (services/database/database-port.ts); the record reader, with this one.

/** Characters the database refuses in a key. */
const ILLEGAL_KEY = /[/.#$[\]]/;

/** Whether `key` is usable as one path segment (non-empty text, no separator, reserved or control character). */
export function isValidKey(key: unknown): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.length > 768 || ILLEGAL_KEY.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

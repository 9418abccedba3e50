/** A record key the database takes as one path segment: no ".", "#", "$", "/", "[", "]" or control characters. */
export function isKey(v: unknown): v is string {
  if (typeof v !== 'string' || v.length < 1 || v.length > 128) return false;
  for (const c of v) {
    const code = c.charCodeAt(0);
    if ('.#$/[]'.includes(c) || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

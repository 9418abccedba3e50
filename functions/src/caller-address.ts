// The caller's address for the invitation throttle: the entry the hosting front end appends to X-Forwarded-For,
// never one the caller wrote. Entries to the left of it are the caller's own text.

/**
 * Proxies of the project's own that stand after the hosting front end and append an entry each (default 1: the
 * Google front end of the function, which appends the address of the hosting node that called it).
 */
export function proxyHops(env: Record<string, string | undefined> = process.env): number {
  const n = Number(env.GATEWAY_PROXY_HOPS ?? 1);
  return Number.isInteger(n) && n >= 0 && n <= 10 ? n : 1;
}

interface Request {
  headers: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | undefined };
}

/**
 * The entry `hops` places from the right of X-Forwarded-For; with fewer entries than that (a call that did not
 * come through the front end) the leftmost one, and without the header the connection's own address.
 */
export function callerAddress(req: Request, hops = proxyHops()): string | undefined {
  const raw = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries.length === 0) return req.socket?.remoteAddress;
  return entries[Math.max(0, entries.length - 1 - hops)];
}

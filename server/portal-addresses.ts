// Lock records name Portal devices by address. One on this machine's loopback that names a device of the Portal
// simulator is the simulator's, at whatever port it had when it was written; each start moves it to the port the
// simulator has now. Any other address (a real device's, or a loopback one the simulator does not serve) stays.

/** Scheme, optional user info, host, optional port; the rest (path, query) is kept as written. */
const ORIGIN = /^(https?:\/\/)([^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(:\d*)?(?=[/?#]|$)/i;

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** `url` at `port`, when it names one of `devices` on a loopback host at another port; otherwise undefined. */
export function movedPortalAddress(url: string, port: number, devices: ReadonlySet<string>): string | undefined {
  const m = ORIGIN.exec(url);
  if (!m) return undefined;
  const [whole, scheme, user = '', host = '', oldPort = ''] = m;
  if (!isLoopback(host) || oldPort === `:${port}`) return undefined;
  const rest = url.slice(whole.length);
  const device = /^\/([^/?#]+)/.exec(rest)?.[1];
  if (device === undefined || !devices.has(device)) return undefined;
  return `${scheme}${user}${host}:${port}${rest}`;
}

/** The "url" entries of the stored lock records (`Cerraduras`) that point at the simulator at another port. */
export function portalAddressMoves(locks: unknown, port: number, devices: ReadonlySet<string>): [string[], string][] {
  const moves: [string[], string][] = [];
  if (!isRecord(locks)) return moves;
  for (const [lock, record] of Object.entries(locks)) {
    if (!isRecord(record) || !isRecord(record.Valores)) continue;
    for (const [i, entry] of Object.entries(record.Valores)) {
      if (!isRecord(entry) || entry.clave !== 'url' || typeof entry.valor !== 'string') continue;
      const moved = movedPortalAddress(entry.valor, port, devices);
      if (moved !== undefined) moves.push([['Cerraduras', lock, 'Valores', i, 'valor'], moved]);
    }
  }
  return moves;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

// Lock records name Portal devices by address. One on this machine's loopback that names a device of the Portal
// simulator at a port the simulator had before is the simulator's; each start moves it to the port the simulator
// has now. Any other address stays: a real device's, or a loopback one at another port (a proxy in front of the
// simulator, as the benchmarks put there).

import { SECRETS_ROOT } from '../functions/src/secrets.js';

/** Scheme, optional user info, host, optional port; the rest (path, query) is kept as written. */
const ORIGIN = /^(https?:\/\/)([^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(:\d*)?(?=[/?#]|$)/i;

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * `url` at `port`, when it names one of `devices` on a loopback host at one of the simulator's earlier ports
 * (`from`); otherwise undefined.
 */
export function movedPortalAddress(
  url: string,
  port: number,
  devices: ReadonlySet<string>,
  from: ReadonlySet<number>,
): string | undefined {
  const m = ORIGIN.exec(url);
  if (!m) return undefined;
  const [whole, scheme = '', user = '', host = '', oldPort = ''] = m;
  const old = oldPort.length > 1 ? Number(oldPort.slice(1)) : scheme.toLowerCase() === 'https://' ? 443 : 80;
  if (!isLoopback(host) || old === port || !from.has(old)) return undefined;
  const rest = url.slice(whole.length);
  const device = /^\/([^/?#]+)/.exec(rest)?.[1];
  if (device === undefined || !devices.has(device)) return undefined;
  return `${scheme}${user}${host}:${port}${rest}`;
}

/**
 * The "url" entries of the stored lock values that point at the simulator at an earlier port: those in the lock
 * records (`Cerraduras/<lock>/Valores`) and those kept server-only (`CerradurasValores/<lock>`).
 */
export function portalAddressMoves(
  tree: Record<string, unknown>,
  port: number,
  devices: ReadonlySet<string>,
  from: ReadonlySet<number>,
): [string[], string][] {
  const moves: [string[], string][] = [];
  const scan = (valores: unknown, path: string[]) => {
    if (!isRecord(valores)) return;
    for (const [i, entry] of Object.entries(valores)) {
      if (!isRecord(entry) || entry.clave !== 'url' || typeof entry.valor !== 'string') continue;
      const moved = movedPortalAddress(entry.valor, port, devices, from);
      if (moved !== undefined) moves.push([[...path, i, 'valor'], moved]);
    }
  };
  if (isRecord(tree.Cerraduras)) {
    for (const [lock, record] of Object.entries(tree.Cerraduras)) {
      if (isRecord(record)) scan(record.Valores, ['Cerraduras', lock, 'Valores']);
    }
  }
  const secrets = tree[SECRETS_ROOT];
  if (isRecord(secrets)) {
    for (const [lock, valores] of Object.entries(secrets)) scan(valores, [SECRETS_ROOT, lock]);
  }
  return moves;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

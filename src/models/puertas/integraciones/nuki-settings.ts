// The one place the Nuki door reads its build setting; the door itself takes the address as an argument.

/** The local demo's simulator; production builds set https://api.nuki.io. */
export const DEFAULT_NUKI_API_BASE = 'http://127.0.0.1:9200';

export function nukiApiBaseSetting(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const raw = env?.VITE_NUKI_API_BASE;
  const base = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : DEFAULT_NUKI_API_BASE;
  return base.replace(/\/+$/, '');
}

// What a user may read of a door's outcome: nothing that names a lock's connection values. A Portal device needs
// nothing but its address, so an address seen once in an audit record would open the door without the gateway.

import type { HttpFailure } from '../../src/kernel/http.js';
import { failureOfHttp } from '../../src/kernel/puertas/door-outcome.js';

export const HIDDEN = '[hidden]';
/** Values this short are not looked for: they would hide every small number of an answer. */
const MIN_SECRET = 4;

/** The texts that would give a lock's values away: each value, and for an address its host, port and path. */
export function secretTexts(valores: unknown): string[] {
  const out = new Set<string>();
  const pairs = Array.isArray(valores) ? valores : valores && typeof valores === 'object' ? Object.values(valores) : [];
  for (const pair of pairs) {
    const v = (pair as { valor?: unknown } | null)?.valor;
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    const s = String(v).trim();
    if (s.length >= MIN_SECRET) out.add(s);
    let url: URL | undefined;
    try {
      url = new URL(s);
    } catch {
      url = undefined;
    }
    if (!url) continue;
    out.add(url.host);
    if (url.hostname.length >= MIN_SECRET) out.add(url.hostname);
    if (url.port) out.add(`:${url.port}`);
    for (const segment of url.pathname.split('/')) if (segment.length >= MIN_SECRET) out.add(segment);
  }
  return [...out].map((s) => s.toLowerCase());
}

function names(text: string, secrets: readonly string[]): boolean {
  const t = text.toLowerCase();
  return secrets.some((s) => t.includes(s));
}

/** A text that names a secret is hidden whole. */
export function redactText(text: string, secrets: readonly string[]): string {
  return names(text, secrets) ? HIDDEN : text;
}

/** A copy of a JSON value with every text naming a secret hidden and every key naming one left out. */
export function redactValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (typeof value === 'number') return names(String(value), secrets) ? HIDDEN : value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, secrets));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!names(k, secrets)) out[k] = redactValue(v, secrets);
  return out;
}

function isHttpFailure(v: unknown): v is HttpFailure {
  const r = v as Partial<HttpFailure> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.status === 'number' &&
    typeof r.statusText === 'string' &&
    typeof r.url === 'string' &&
    typeof r.message === 'string'
  );
}

/**
 * The `resultado` a user reads. An HTTP failure keeps its status and status text, and its message becomes the
 * door's failure key (the address, the client's message and the body received are for operators only); a body or a
 * text keeps everything that names no secret.
 */
export function publicResultado(resultado: unknown, secrets: readonly string[]): unknown {
  if (isHttpFailure(resultado)) {
    return {
      status: resultado.status,
      statusText: redactText(resultado.statusText, secrets),
      message: failureOfHttp(resultado),
    };
  }
  return redactValue(resultado, secrets);
}

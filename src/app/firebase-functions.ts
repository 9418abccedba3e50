// The door gateway's callables through firebase/functions, loaded only when a Scene screen needs a door. Hosted,
// they sit behind the app's own origin (hosting rewrites /api/*), so a door call needs no CORS preflight.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import type { DoorCall, GatewayUpdate } from '../models/puertas/gateway/gateway-puerta.js';

/** The path the hosting rewrites (and the local app server) send to the functions. */
export const FUNCTIONS_PATH = '/api';
/** A Nuki lock may take a minute to settle; the gateway's own limit is 120 s. */
const CALL_TIMEOUT_MS = 130_000;

/**
 * The functions client: `emulatorUrl`, a local functions service; else `functionsUrl` (the hosting address + "/api",
 * for the native shell, which is not served from it), else the page's own origin + "/api".
 */
function functionsOf(
  app: FirebaseApp,
  emulatorUrl: string,
  functionsUrl: string,
  origin: string | undefined,
): Functions {
  if (!emulatorUrl) return getFunctions(app, functionsUrl || `${origin}${FUNCTIONS_PATH}`);
  const functions = getFunctions(app);
  const url = new URL(emulatorUrl);
  connectFunctionsEmulator(functions, url.hostname, Number(url.port || (url.protocol === 'https:' ? 443 : 80)));
  return functions;
}

/** The door callables, their state texts streamed as they come. */
export function gatewayCaller(
  app: FirebaseApp,
  emulatorUrl: string,
  functionsUrl = '',
  origin = globalThis.location?.origin,
): DoorCall {
  const functions = functionsOf(app, emulatorUrl, functionsUrl, origin);
  return async (name, data, onUpdate) => {
    const callable = httpsCallable<Record<string, string>, { message: string | null }, GatewayUpdate>(functions, name, {
      timeout: CALL_TIMEOUT_MS,
    });
    const { stream, data: outcome } = await callable.stream(data);
    // The outcome settles on its own; a failed stream is reported through it.
    outcome.catch(() => {});
    try {
      for await (const update of stream) onUpdate(update);
    } catch {
      // the refusal or failure comes with the outcome below
    }
    return outcome;
  };
}

/** A callable without updates (the invitation functions): resolves with its result, rejects with its refusal. */
export type PlainCall = (name: string, data: Record<string, unknown>) => Promise<unknown>;

/** As `gatewayCaller`, for callables answered in one response. */
export function plainCaller(
  app: FirebaseApp,
  emulatorUrl: string,
  functionsUrl = '',
  origin = globalThis.location?.origin,
): PlainCall {
  const functions = functionsOf(app, emulatorUrl, functionsUrl, origin);
  return async (name, data) => (await httpsCallable(functions, name, { timeout: 30_000 })(data)).data;
}

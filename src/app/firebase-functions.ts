// The door gateway's callables through firebase/functions, loaded only when a Scene screen needs a door. Hosted,
// they sit behind the app's own origin (hosting rewrites /api/*), so a door call needs no CORS preflight.
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import type { DoorCall } from '../kernel/puertas/gateway/gateway-puerta.js';
import type { PlainCall } from './context.js';

/** The path the hosting rewrites (and the local app server) send to the functions. */
export const FUNCTIONS_PATH = '/api';
/**
 * A door call answers within 40 s (the gateway's budget, the door going on if still busy); past this the call
 * has failed, whatever the front end did with it (cut at 60 s, an HTML page, a reset, no answer at all).
 */
const DOOR_CALL_TIMEOUT_MS = 55_000;
/** Follow-up status queries of an action still under way when its call answered. */
const FOLLOW_UPS = 3;
/** Where the gateway writes the door's live state for its user. */
const LIVE_ROOT = 'EstadoPuertas';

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

/** Watches a path of the database (the door's live state); the caller closes it. */
export type LiveWatch = (path: string, onValue: (value: unknown) => void) => { close(): void };

let calls = 0;
const callId = () => `${Date.now().toString(36)}${(++calls).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/**
 * The door callables as plain requests (no streamed answer: a front end may buffer it). The door's progress comes
 * from its live state, which the gateway writes for this call (named by an id of its own) and the app watches
 * while the call is under way; an action still busy when its call answers is followed by status queries.
 */
export function gatewayCaller(
  app: FirebaseApp,
  emulatorUrl: string,
  functionsUrl = '',
  origin = globalThis.location?.origin,
  watch?: LiveWatch,
): DoorCall {
  const functions = functionsOf(app, emulatorUrl, functionsUrl, origin);
  const callable = (name: string) =>
    httpsCallable<Record<string, string>, { message: string | null; busy?: boolean }>(functions, name, {
      timeout: DOOR_CALL_TIMEOUT_MS,
    });
  return async (name, data, onUpdate, usuario_key) => {
    const llamada = callId();
    let ended = false;
    const live =
      watch && usuario_key && data.cerradura_key
        ? watch(`${LIVE_ROOT}/${usuario_key}/${data.cerradura_key}`, (v) => {
            const u = v as { llamada?: unknown; message?: unknown; busy?: unknown; step?: unknown } | null;
            if (ended || !u || u.llamada !== llamada) return;
            onUpdate({
              message: typeof u.message === 'string' ? u.message : null,
              busy: u.busy === true,
              step: u.step === 'sending' || u.step === 'waiting' ? u.step : undefined,
            });
          })
        : undefined;
    try {
      let answer = (await callable(name)({ ...data, llamada })).data;
      for (let i = 0; i < FOLLOW_UPS && answer.busy && name === 'openDoor'; i++) {
        const { escena_key = '', cerradura_key = '' } = data;
        answer = (await callable('doorStatus')({ escena_key, cerradura_key, llamada })).data;
      }
      return { message: answer.message ?? null };
    } finally {
      ended = true;
      live?.close();
    }
  };
}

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

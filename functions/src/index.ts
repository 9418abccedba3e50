// Cloud Functions entry: the door gateway's two callables. Deploy with `firebase deploy --only functions`.
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { type CallableRequest, type CallableResponse, HttpsError, onCall } from 'firebase-functions/v2/https';
import { FetchHttpClient } from '../../src/platform/http-fetch.js';
import { adminStore } from './admin-store.js';
import { GatewayRefusal } from './errors.js';
import { DoorGateway, type DoorOutcome, type DoorUpdate } from './gateway.js';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './window.js';

initializeApp();

let gateway: DoorGateway | undefined;

/** Settings come from the deployment's environment (functions/.env): GATEWAY_TIME_ZONE, NUKI_API_BASE. */
function theGateway(): DoorGateway {
  gateway ??= new DoorGateway({
    store: adminStore(getDatabase()),
    http: new FetchHttpClient(),
    nukiApiBase: (process.env.NUKI_API_BASE || 'https://api.nuki.io').replace(/\/+$/, ''),
    timeZone: checkTimeZone(process.env.GATEWAY_TIME_ZONE || DEFAULT_TIME_ZONE),
    log: { log: () => {}, warn: (...args: unknown[]) => console.warn(...args) },
  });
  return gateway;
}

function refused(err: unknown): HttpsError {
  if (err instanceof GatewayRefusal) return new HttpsError(err.code, err.message, { reason: err.reason });
  console.error('gateway failure', err instanceof Error ? err.message : String(err));
  return new HttpsError('internal', 'the door gateway failed', { reason: 'UNAVAILABLE' });
}

type Run = (uid: string, data: unknown, onUpdate: (u: DoorUpdate) => void) => Promise<DoorOutcome>;

function callable(run: (g: DoorGateway) => Run) {
  return onCall(
    // A Nuki lock can take a minute to settle; the audit record is written even if the caller has gone.
    { timeoutSeconds: 120, memory: '256MiB' },
    async (request: CallableRequest<unknown>, response?: CallableResponse<DoorUpdate>) => {
      if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first', { reason: 'SIGNED_OUT' });
      try {
        return await run(theGateway())(request.auth.uid, request.data, (u) => {
          if (request.acceptsStreaming) void response?.sendChunk(u).catch(() => {});
        });
      } catch (err) {
        throw refused(err);
      }
    },
  );
}

export const openDoor = callable((g) => g.openDoor.bind(g));
export const doorStatus = callable((g) => g.doorStatus.bind(g));

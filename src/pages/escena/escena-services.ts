// What the Scene screen hands its doors, wrapped so that every event that can change a door's fields (an HTTP
// event, a timer, a lock record delivery) is followed by a redraw.
import type { AppContext } from '../../app/context.js';
import { createPuerta } from '../../models/puertas/create-puerta.js';
import type { AccesosWriter, CerradurasReader, DoorSettings } from '../../models/puertas/puerta.js';
import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http.js';
import { createPlatformHttpClient } from '../../platform/http-platform.js';
import type { EscenaServices } from './escena-logic.js';
import { loadGatewayPart } from './gateway-part.js';

export function notifyingHttp(http: HttpClient, changed: () => void): HttpClient {
  return {
    request: (request, listener) =>
      http.request(request, (event) => {
        try {
          listener(event);
        } finally {
          changed();
        }
      }),
  };
}

export function notifyingClock(clock: Clock, changed: () => void): Clock {
  return {
    now: () => clock.now(),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setTimeout: (fn, ms) =>
      clock.setTimeout(() => {
        try {
          fn();
        } finally {
          changed();
        }
      }, ms),
  };
}

/** Lock reads that redraw after each delivery (or failure). */
export function notifyingLocks(
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>,
  changed: () => void,
): Pick<CerradurasReader, 'getCerraduraByKey'> {
  return {
    getCerraduraByKey: (key, done, fail) =>
      locks.getCerraduraByKey(
        key,
        (lock) => {
          try {
            done(lock);
          } finally {
            changed();
          }
        },
        (error) => {
          try {
            fail(error);
          } finally {
            changed();
          }
        },
      ),
  };
}

export interface DoorFacilities {
  http: HttpClient;
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>;
  accesos: AccesosWriter;
  clock: Clock;
  log: AppContext['log'];
  doors: DoorSettings;
  changed(): void;
}

/** The door factory with the screen's collaborators bound and redraws wired in. */
export function bindPuertaFactory(f: DoorFacilities): EscenaServices['createPuerta'] {
  const http = notifyingHttp(f.http, f.changed);
  const locks = notifyingLocks(f.locks, f.changed);
  const clock = notifyingClock(f.clock, f.changed);
  return (cerradura_key, usuario_key, escena_key) =>
    createPuerta(
      { http, cerraduras: locks, accesos: f.accesos, cerradura_key, usuario_key, escena_key, clock, log: f.log },
      f.doors,
    ).then((door) =>
      // The screen asks each door for its status once: it is handed over when it can answer.
      door.ready.then(() => door),
    );
}

/** The screen's record services and door factory, once the SDK has loaded. */
export async function escenaServices(ctx: AppContext, changed: () => void): Promise<EscenaServices> {
  const s = await ctx.services();
  if (ctx.config.doorMode === 'gateway' && s.app) {
    // The gateway's callables load beside the scene's first reads; only a door waits for them.
    const app = s.app;
    const factory = loadGatewayPart().then((m) => m.bindGatewayFactory(ctx, app, s.cerraduras, changed));
    return {
      escenas: s.escena,
      cerraduras: s.cerraduras,
      createPuerta: (cerradura_key, usuario_key, escena_key) =>
        factory.then((create) => create(cerradura_key, usuario_key, escena_key)),
    };
  }
  return {
    escenas: s.escena,
    cerraduras: s.cerraduras,
    createPuerta: bindPuertaFactory({
      http: createPlatformHttpClient(),
      locks: s.cerraduras,
      accesos: s.accesos,
      clock: ctx.clock,
      log: ctx.log,
      doors: ctx.config.doors,
      changed,
    }),
  };
}

// The doors as the root composes them for the screens: the door mode decides between direct doors (the app calls
// the devices) and gateway doors (the server does); either way every event that can change a door's fields (an
// HTTP event, a timer, a lock record delivery) is followed by the screen's redraw.

import type { Clock } from '../kernel/clock.js';
import type { HttpClient } from '../kernel/http.js';
import type { DiagnosticLog } from '../kernel/log.js';
import { createPuerta } from '../kernel/puertas/create-puerta.js';
import type { AccesosWriter, CerradurasReader, DoorSettings } from '../kernel/puertas/puerta.js';
import { createPlatformHttpClient } from '../platform/http-platform.js';
import { sharedLoad } from '../platform/shared-load.js';
import type { AppContext, AppServices, DoorFactory, DoorService } from './context.js';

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
  log: DiagnosticLog;
  doors: DoorSettings;
  changed(): void;
}

/** The direct door factory with the screen's collaborators bound and redraws wired in. */
export function bindPuertaFactory(f: DoorFacilities): DoorFactory {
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

type GatewayPart = typeof import('./firebase-gateway.js');
/** The Firebase app, as the gateway's part takes it (this module never touches the SDK itself). */
type FirebaseApp = Parameters<GatewayPart['statusAhead']>[1];

/**
 * The door service. The gateway's part (its doors and the callables' SDK part) loads once, for whichever asks
 * first (Home while its list is read, a scene tap, the Scene screen); a failed load is tried again at the next call.
 */
export function appDoors(
  ctx: () => AppContext,
  firebase: () => Promise<{ app: FirebaseApp; services: AppServices }>,
): DoorService {
  let atHand: GatewayPart | undefined;
  const loadGatewayPart = sharedLoad(() =>
    import('./firebase-gateway.js').then((m) => {
      atHand = m;
      return m;
    }),
  );
  const gateway = () => ctx().config.doorMode === 'gateway';
  /** The Firebase app once it has loaded: a tap's status call starts within the tap's task. */
  let app: FirebaseApp | undefined;
  return {
    prepare() {
      if (!gateway()) return;
      void Promise.all([loadGatewayPart(), firebase()]).then(
        ([, f]) => {
          app = f.app;
        },
        () => {},
      );
    },
    statusAhead(escena_key, cerradura_keys) {
      if (!gateway()) return;
      const keys = [...cerradura_keys];
      const ask = (m: GatewayPart, a: FirebaseApp) => m.statusAhead(ctx(), a, escena_key, keys);
      // Asked in the tap's task when all is at hand; an import's answer may wait for the next screen's drawing.
      if (atHand && app) ask(atHand, app);
      else
        void Promise.all([loadGatewayPart(), firebase()]).then(
          ([m, f]) => {
            app = f.app;
            ask(m, f.app);
          },
          () => {},
        );
    },
    async factory(changed) {
      const c = ctx();
      const f = await firebase();
      app = f.app;
      const s = f.services;
      if (gateway()) {
        // The gateway's callables load beside the scene's first reads; only a door waits for them.
        const made = loadGatewayPart().then((m) => m.bindGatewayFactory(c, f.app, s.cerraduras, changed));
        return (cerradura_key, usuario_key, escena_key) =>
          made.then((create) => create(cerradura_key, usuario_key, escena_key));
      }
      return bindPuertaFactory({
        http: createPlatformHttpClient(),
        locks: s.cerraduras,
        accesos: s.accesos,
        clock: c.clock,
        log: c.log,
        doors: c.config.doors,
        changed,
      });
    },
  };
}

// The direct mode's doors: the app calls the devices itself, through the drivers and the platform's HTTP. Loaded
// apart from the start (app-doors.ts brings it in when a screen needs doors); the gateway build never loads it.

import type { Clock } from '../kernel/clock.js';
import type { HttpClient } from '../kernel/http.js';
import type { DiagnosticLog } from '../kernel/log.js';
import { createPuerta } from '../kernel/puertas/create-puerta.js';
import type { AccesosWriter, CerradurasReader, DoorSettings } from '../kernel/puertas/puerta.js';
import { createPlatformHttpClient } from '../platform/http-platform.js';
import type { AppContext, AppServices, DoorFactory } from './context.js';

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

/** The direct doors of a screen: its redraws wired in, the platform's HTTP, the app's lock reads and records. */
export function directFactory(c: AppContext, s: AppServices, changed: () => void): DoorFactory {
  return bindPuertaFactory({
    http: createPlatformHttpClient(),
    locks: s.cerraduras,
    accesos: s.accesos,
    clock: c.clock,
    log: c.log,
    doors: c.config.doors,
    changed,
  });
}

// The direct mode's doors: the app calls the devices itself, through the drivers and the platform's HTTP. Loaded
// apart from the start (app-doors.ts brings it in when a screen needs doors); the gateway build never loads it.

import type { Clock } from '../kernel/clock.js';
import type { HttpClient } from '../kernel/http.js';
import type { DiagnosticLog } from '../kernel/log.js';
import { createPuerta } from '../kernel/puertas/create-puerta.js';
import type { AccesosWriter, CerradurasReader, DoorSettings } from '../kernel/puertas/puerta.js';
import { createPlatformHttpClient } from '../platform/http-platform.js';
import type { AppContext, AppServices, DoorFactory } from './context.js';
import { ReadsAhead } from './reads-ahead.js';

export function notifyingHttp(http: HttpClient, changed: () => void): HttpClient {
  return {
    request: (request, listener) =>
      http.request(request, (event) => {
        try {
          listener(event);
        } finally {
          // A door changes nothing on a response head that is ok, and its body follows at once: a redraw for the head
          // would only put a frame between the answer and its message.
          if (event.type !== 'head' || !event.head.ok) changed();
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

/**
 * The direct doors' HTTP, one for every Scene screen: a status read sent at the tap that opens a scene is theirs
 * to take (reads-ahead.ts).
 */
export function directHttp(c: AppContext): ReadsAhead {
  return new ReadsAhead(createPlatformHttpClient(), c.clock);
}

/** The direct doors of a screen: its redraws wired in, the app's lock reads and records. */
export function directFactory(c: AppContext, s: AppServices, changed: () => void, ahead: ReadsAhead): DoorFactory {
  return bindPuertaFactory({ ...directFacilities(c, s), http: ahead.client, changed });
}

function directFacilities(c: AppContext, s: AppServices): Omit<DoorFacilities, 'http' | 'changed'> {
  return { locks: s.cerraduras, accesos: s.accesos, clock: c.clock, log: c.log, doors: c.config.doors };
}

/**
 * A lock read that ends at its first delivery (or failure): what a door made only to ask its status needs.
 * `delivered` is told of the delivery (from the SDK's cache it comes within the call).
 */
function firstDeliveryOnly(
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>,
  delivered: () => void,
): Pick<CerradurasReader, 'getCerraduraByKey'> {
  return {
    getCerraduraByKey(key, done, fail) {
      let over = false;
      const sub = locks.getCerraduraByKey(
        key,
        (lock) => {
          if (over) return;
          over = true;
          delivered();
          queueMicrotask(() => sub.close());
          done(lock);
        },
        (error) => {
          if (over) return;
          over = true;
          fail(error);
        },
      );
      return sub;
    },
  };
}

/**
 * The tap that opens a scene: each lock's door is made from its lock record (in the SDK's cache when Home held it)
 * and asked for its status at once, through `ahead`; the Scene screen's own first door of that lock then sends the
 * same request and takes this read. The door made here is dropped: it only builds the request exactly as a door of
 * that kind does, and it acts on nothing. Settles once the reads of the locks whose records were at hand have been
 * sent (the others leave when their records come); a lock of a type no door drives never settles it, so callers
 * bound the wait.
 */
export function readStatusAhead(
  f: Omit<DoorFacilities, 'http' | 'changed'>,
  ahead: ReadsAhead,
  escena_key: string,
  cerradura_keys: readonly string[],
): Promise<void> {
  const http: HttpClient = { request: (request) => ahead.start(request) };
  const sent: Promise<void>[] = [];
  for (const cerradura_key of cerradura_keys) {
    let atHand = false;
    const locks = firstDeliveryOnly(f.locks, () => {
      atHand = true;
    });
    const init = { http, cerraduras: locks, accesos: f.accesos, cerradura_key, usuario_key: '', escena_key };
    const asked = createPuerta({ ...init, clock: f.clock, log: f.log }, f.doors).then(
      (door) => door.ready.then(() => door.getStatus()),
      () => {},
    );
    if (atHand) sent.push(asked);
  }
  return Promise.all(sent).then(() => {});
}

/** The same for a screen about to open: the app's lock reads and records. */
export function statusAheadOf(
  c: AppContext,
  s: AppServices,
  ahead: ReadsAhead,
  escena_key: string,
  cerradura_keys: readonly string[],
): Promise<void> {
  return readStatusAhead(directFacilities(c, s), ahead, escena_key, cerradura_keys);
}

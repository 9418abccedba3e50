// Doors against the local backend: the real SDK signed in as a user, real HTTP to the simulators, and the audit
// records read back as the operator.
import { expect, vi } from 'vitest';
import { type Clock, systemClock } from '../../src/kernel/clock.js';
import type { HttpClient, HttpEvent } from '../../src/kernel/http.js';
import { FetchHttpClient } from '../../src/kernel/http-fetch.js';
import { createPuerta } from '../../src/kernel/puertas/create-puerta.js';
import type { DoorOptions, IPuerta } from '../../src/kernel/puertas/puerta.js';
import { doorSettings } from '../../src/kernel/puertas/testing/door-settings.js';
import type { Acceso } from '../../src/kernel/records.js';
import { RecordingLog } from '../../src/platform/testing/fakes.js';
import { AccesosService } from '../../src/services/acceso/accesos-service.js';
import { CerradurasService } from '../../src/services/cerradura/cerraduras-service.js';
import type { TestBackend } from '../helpers/backend.js';
import { type SignedIn, seedTree, signIn, USER } from './services-fixture.js';

export const ESCENA = '-EscenaPuertas000001';
export const IMF =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Generous: the machine may be loaded. */
export const WAIT = { timeout: 10_000, interval: 10 };

export interface SeenEvent {
  url: string;
  event: HttpEvent;
  /** The door's message right after the door handled the event. */
  message: string | undefined;
}

export interface DoorRig {
  session: SignedIn;
  /** Console lines of the doors and the access-log service. */
  lines: unknown[][];
  /** Every HTTP event the doors saw, in order. */
  seen: SeenEvent[];
  make(cerradura_key: string, options?: DoorOptions): Promise<IPuerta>;
  /** The stored audit records, in push order. */
  accesos(): Promise<Acceso[]>;
  waitIdle(door: IPuerta): Promise<void>;
  waitAccesos(n: number): Promise<Acceso[]>;
  close(): Promise<void>;
}

export async function doorRig(backend: TestBackend, locks: Record<string, unknown>): Promise<DoorRig> {
  await seedTree(backend, { Cerraduras: locks });
  const session = await signIn(backend, USER);
  const log = new RecordingLog();
  const lines = log.lines;
  const cerraduras = new CerradurasService(session.db, { logger: log });
  const accesos = new AccesosService(session.db, { logger: log });
  const seen: SeenEvent[] = [];
  let current: IPuerta | undefined;
  const fetchClient = new FetchHttpClient({ timeoutMs: 2000 });
  const http: HttpClient = {
    request(req, listener) {
      const door = current;
      fetchClient.request(req, (event) => {
        listener(event);
        seen.push({ url: req.url, event, message: door?.message });
      });
    },
  };
  // The doors' own timers (a Portal's later look at its device) end with the rig, not in the next test.
  const timers = new Set<unknown>();
  const clock: Clock = {
    now: () => systemClock.now(),
    setTimeout(fn, ms) {
      const handle = systemClock.setTimeout(() => {
        timers.delete(handle);
        fn();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle);
      systemClock.clearTimeout(handle);
    },
  };
  let closed = false;
  const rig: DoorRig = {
    session,
    lines,
    seen,
    async make(key, options = {}) {
      const door = await createPuerta(
        {
          http,
          cerraduras,
          accesos,
          cerradura_key: key,
          usuario_key: USER.uid,
          escena_key: ESCENA,
          log,
          clock,
          nukiPollMs: 20,
          nukiDeadlineMs: 3000,
          nukiAllowanceMs: 3000,
          portalHoldMs: 50,
          ...options,
        },
        doorSettings(`http://127.0.0.1:${backend.ports.nuki}`),
      );
      current = door;
      return door;
    },
    async accesos() {
      const res = await backend.rest('GET', 'Accesos');
      const tree = (res.body ?? {}) as Record<string, Acceso>;
      return Object.keys(tree)
        .sort()
        .map((k) => tree[k] as Acceso);
    },
    waitIdle: (door) => vi.waitFor(() => expect(door.isRequesting).toBe(false), WAIT),
    async waitAccesos(n) {
      let got: Acceso[] = [];
      await vi.waitFor(async () => {
        got = await rig.accesos();
        expect(got.length).toBeGreaterThanOrEqual(n);
      }, WAIT);
      return got;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const handle of timers) systemClock.clearTimeout(handle);
      timers.clear();
      await session.client.close();
    },
  };
  return rig;
}

/** What every stored record must hold, whatever its outcome; none may hold a secret. */
export function expectWellFormed(records: Acceso[], cerradura_key: string, secrets: string[]): void {
  for (const a of records) {
    expect(a).toMatchObject({ usuario_key: USER.uid, escena_key: ESCENA, cerradura_key });
    expect(a.fecha_hora).toMatch(IMF);
    for (const s of secrets) expect(JSON.stringify(a)).not.toContain(s);
  }
}

/** A door clock whose timers run only when the test says so; time itself is real (HTTP keeps its own). */
export function heldTimers(): { clock: Clock; pending(): number; runAll(): void } {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    clock: {
      now: () => Date.now(),
      setTimeout(fn) {
        timers.set(++next, fn);
        return next;
      },
      clearTimeout(handle) {
        timers.delete(handle as number);
      },
    },
    pending: () => timers.size,
    runAll() {
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    },
  };
}

/** The messages the door showed, one per change, while handling the events of requests to `suffix`. */
export function messagesFor(seen: SeenEvent[], suffix: string): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  for (const s of seen) if (s.url.endsWith(suffix) && s.message !== out.at(-1)) out.push(s.message);
  return out;
}

/**
 * The door contract: one door per lock of a scene, acting for one user. Doors report only through
 * `isRequesting`, `message` and the audit log; no operation throws or fails towards its caller.
 */
import type { Clock } from '../clock.js';
import type { HttpClient } from '../http.js';
import type { DiagnosticLog } from '../log.js';
import type { Acceso, Cerradura, Delivered, Keyed } from '../records.js';
import type { DoorPhase, DoorStep } from './door-outcome.js';

export interface IPuerta {
  readonly cerradura_key: string;
  readonly usuario_key: string;
  readonly escena_key: string;
  /** Busy: an action is under way, or the state that follows a successful action has not settled yet. */
  readonly isRequesting: boolean;
  /** A catalogue key ("DOOR_OPENED", "ERROR", ...) or the device's own text; undefined until first set. */
  readonly message: string | undefined;
  /**
   * What the round button shows: 'working' while busy; after that 'success' or 'failure' of the last action (a
   * failure leaves one of the failure texts in `message`); 'idle' before the first action.
   */
  readonly phase: DoorPhase;
  /**
   * While busy, the step the action is in ('sending' until its request is answered, 'waiting' while the door is
   * asked how it ended); undefined otherwise, and for doors that do not tell their steps apart.
   */
  readonly step?: DoorStep | undefined;
  /**
   * Busy only to hold the device's answer to the action a moment longer: nothing asked of the device is unanswered
   * and nothing more is to come of the action (undefined for doors without such a pause).
   */
  readonly holding?: boolean;
  /** When the last action ended (clock time), for "Opened 14:03"; undefined before. */
  readonly phaseAt: number | undefined;
  /** The audit record of the latest action (a fresh record, keys only, before the first). */
  readonly status: Acceso;
  /** The lock record as last read. */
  readonly cerradura: Keyed<Cerradura> | undefined;
  /**
   * Settles (never fails) once the door can answer `getStatus` from what it holds: at once for a door that reads
   * its lock record per action, once its own record has arrived (or a while without it) for one that keeps it.
   */
  readonly ready: Promise<void>;
  push(): void;
  open(): void;
  close(): void;
  getStatus(): void;
}

/**
 * The lock reads of `CerradurasService`, as doors and the Scene screen use them: a door reads its own record
 * (`Pick<CerradurasReader, 'getCerraduraByKey'>`), the screen the collection of its scene.
 */
export interface CerradurasReader {
  getCerraduraByKey(
    key: string,
    done: (lock: Delivered<Cerradura>) => void,
    fail: (error: Error) => void,
  ): { close(): void };
  loadCerradurasByEscena(
    key: string,
    done: (locks: Keyed<Cerradura>[]) => void,
    fail: (error: Error) => void,
  ): { close(): void };
}

/** The audit write of `AccesosService`, as doors use it. */
export interface AccesosWriter {
  addAcceso(acceso: Acceso): Promise<unknown>;
}

/** Facilities and timings that every door kind takes; every field has a production default. */
export interface DoorOptions {
  clock?: Clock;
  log?: DiagnosticLog;
  /** Pause between Nuki state polls (2000 ms). */
  nukiPollMs?: number;
  /**
   * A Nuki action's polling ends this long after its answer at the latest, plus the lock's own lock 'n' go
   * timeout for the lock 'n' go actions (30 s).
   */
  nukiAllowanceMs?: number;
  /** The deadline when the lock reports no lock 'n' go timeout (60 s). */
  nukiDeadlineMs?: number;
  /** Longest pause between polls while the service answers 429 or 5xx (16 s). */
  nukiBackoffMaxMs?: number;
  /** A Portal door stays busy this long after the status answer that follows an action (2000 ms). */
  portalHoldMs?: number;
  /** How long a Portal push keeps the door open when its lock record names no "duration" (5000 ms). */
  portalPushOpenMs?: number;
  /** A Portal whose own lock record has not arrived is ready no later than this (5000 ms). */
  portalRecordWaitMs?: number;
}

/** What one door is made of: the facilities and timings, the lock it drives and the user and scene it acts for. */
export interface DoorInit extends DoorOptions {
  http: HttpClient;
  cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>;
  accesos: AccesosWriter;
  cerradura_key: string;
  usuario_key: string;
  escena_key: string;
}

/**
 * Each door kind's own settings, by the kind's name in the registry (door-kinds.ts). The app reads them in
 * app/config.ts and its Content-Security-Policy admits every address they hold; the gateway takes the same record.
 */
export interface DoorSettings {
  /** Origins of the Portal devices a web build may reach; lock records name each device's own address. */
  portal: { origins: string[] };
  /** The Nuki Web API's base address. */
  nuki: { apiBase: string };
}

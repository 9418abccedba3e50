// Grant windows at the gateway: the app's own reading (models/grant-window.ts), on the wall clock of the scene's
// zone when it names one, else of the deployment's zone (the server has no device clock of the user to follow).
import {
  checkTimeZone,
  isTimeZone,
  isWithin,
  readGrantWindow,
  type Window,
  wallClockAt,
} from '../../src/kernel/grant-window.js';
import type { Escena_Acceso } from '../../src/kernel/records.js';

export { checkTimeZone, isTimeZone };

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';
/** The deployment's zone setting. */
export const TIME_ZONE_SETTING = 'GATEWAY_TIME_ZONE';

/** `nowMs` on the wall clock of `timeZone`, to the millisecond. */
export function wallClockNow(nowMs: number, timeZone: string): number {
  return wallClockAt(nowMs, timeZone);
}

/** The deployment's zone from the environment; a name the platform does not know stops the start, naming it. */
export function timeZoneSetting(env: Record<string, string | undefined> = process.env): string {
  const zone = env[TIME_ZONE_SETTING] || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone))
    throw new Error(`${TIME_ZONE_SETTING}: "${zone}" is not a time zone name (e.g. Europe/Madrid)`);
  return zone;
}

/** The entry's window in `timeZone`, undefined when it cannot be read. */
export function windowIn(entry: Escena_Acceso, timeZone: string): Window | undefined {
  return readGrantWindow(entry, timeZone);
}

/** Whether the entry admits its scene at `nowMs`: strictly after its start and strictly before its end. */
export function isValidAt(entry: Escena_Acceso, nowMs: number, timeZone: string): boolean {
  return isWithin(readGrantWindow(entry, timeZone), nowMs);
}

import type { LatLng } from './map.js';

/** Ends a position watch (idempotent). */
export interface PositionWatch {
  clear(): void;
}

/** The device position as a watched stream. Adapters: geolocation-capacitor.ts, geolocation-browser.ts. */
export interface Geolocation {
  /** Delivers a position on every change; errors go to `onError` and the watch goes on where the platform allows. */
  watchPosition(onPosition: (position: LatLng) => void, onError: (error: unknown) => void): PositionWatch;
  /** One position now. */
  getCurrentPosition(): Promise<LatLng>;
}

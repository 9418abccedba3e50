// Picks the geolocation adapter: the Capacitor plugin in a native shell, the browser's own on the web.
import { Capacitor } from '@capacitor/core';
import type { Geolocation } from './geolocation.js';
import { createBrowserGeolocation } from './geolocation-browser.js';
import { createCapacitorGeolocation } from './geolocation-capacitor.js';

export function platformGeolocation(): Geolocation {
  return Capacitor.isNativePlatform() ? createCapacitorGeolocation() : createBrowserGeolocation();
}

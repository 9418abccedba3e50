// The browser's own geolocation (the web build); errors are handed on, the watch is the browser's.
import type { Geolocation, PositionWatch } from './geolocation.js';
import type { LatLng } from './map.js';
import { PlatformUnavailableError } from './unavailable.js';

function toLatLng(position: GeolocationPosition): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

export function createBrowserGeolocation(
  geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  return {
    watchPosition(onPosition, onError): PositionWatch {
      if (!geo) {
        onError(new PlatformUnavailableError('geolocation'));
        return { clear() {} };
      }
      const id = geo.watchPosition(
        (p) => onPosition(toLatLng(p)),
        (err) => onError(err),
      );
      let cleared = false;
      return {
        clear() {
          if (cleared) return;
          cleared = true;
          geo.clearWatch(id);
        },
      };
    },
    getCurrentPosition() {
      if (!geo) return Promise.reject(new PlatformUnavailableError('geolocation'));
      return new Promise((resolve, reject) => geo.getCurrentPosition((p) => resolve(toLatLng(p)), reject));
    },
  };
}

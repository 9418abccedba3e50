// The device position through @capacitor/geolocation (native shells).
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { Geolocation, PositionWatch } from './geolocation.js';

export function createCapacitorGeolocation(plugin: typeof CapGeolocation = CapGeolocation): Geolocation {
  return {
    watchPosition(onPosition, onError): PositionWatch {
      let cleared = false;
      let id: string | undefined;
      plugin
        .watchPosition({}, (position, err) => {
          if (cleared) return;
          if (position) onPosition({ lat: position.coords.latitude, lng: position.coords.longitude });
          else onError(err ?? new Error('no position'));
        })
        .then(
          (callbackId) => {
            id = callbackId;
            if (cleared) void plugin.clearWatch({ id: callbackId }).catch(() => {});
          },
          (err) => onError(err),
        );
      return {
        clear() {
          if (cleared) return;
          cleared = true;
          if (id !== undefined) void plugin.clearWatch({ id }).catch(() => {});
        },
      };
    },
    async getCurrentPosition() {
      const position = await plugin.getCurrentPosition();
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    },
  };
}

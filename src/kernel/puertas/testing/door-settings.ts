import type { DoorSettings } from '../puerta.js';

/** Every door kind's settings for tests: the Nuki Web API at `nukiApiBase`, no Portal origin. */
export function doorSettings(nukiApiBase = 'http://nuki.test'): DoorSettings {
  return { portal: { origins: [] }, nuki: { apiBase: nukiApiBase } };
}

// What the app does around a door action beyond the card: a buzz for its outcome, and holding back a new version
// of the app until it has ended.
import { doorActivity } from '../../app/app-update.js';
import { createHaptics, type Haptics } from '../../platform/haptics.js';
import type { DoorOutcomes } from './escena-logic.js';

let haptics: Haptics | undefined;

export function doorOutcomes(): DoorOutcomes {
  haptics ??= createHaptics();
  const buzz = haptics;
  return {
    started: (key) => doorActivity.begin(key),
    ended: (key, failed) => {
      doorActivity.end(key);
      if (failed) buzz.failure();
      else buzz.success();
    },
  };
}

// Every glyph of the icon font the app draws, by its ligature name. The font bundled with the start page holds these
// and no others (`npm run icon-font` makes it from this list): a name missing here draws as its letters.
export const ICON_NAMES = [
  // The Scene screen's round door button, per phase.
  'door_front',
  'check',
  'priority_high',
  'block',
  // Beside a door's state in words.
  'lock',
  'lock_open',
  'sync',
  'error',
  // My openings: each row's outcome and its record's proof.
  'check_circle',
  'verified',
  'gpp_bad',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

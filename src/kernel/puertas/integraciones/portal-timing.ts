// A Portal door's timing, apart from its driver: the gateway's door reads it too, without loading the driver.
export const PORTAL_HOLD_MS = 2000;
/** How long a push keeps the door open when its lock record names no "duration". */
export const PORTAL_PUSH_OPEN_MS = 5000;
/** How long after the open period the door is asked again, so the device has closed by then. */
export const PORTAL_REREAD_MARGIN_MS = 1000;
/** A door still open when asked again is asked this many times more, this far apart. */
export const PORTAL_REREAD_TRIES = 3;
export const PORTAL_REREAD_PAUSE_MS = 2000;
/** A Portal whose own lock read has not delivered is ready no later than this. */
export const PORTAL_RECORD_WAIT_MS = 5000;

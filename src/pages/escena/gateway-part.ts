// The gateway doors' module (and the callables' SDK part), loaded once for whichever screen asks first (the Scene
// screen's module ahead of any tap, Home for the state it asks at the tap); a failed load is tried again at the
// next call.
import { sharedLoad } from '../../platform/shared-load.js';

type GatewayPart = typeof import('./escena-gateway.js');

let loaded: GatewayPart | undefined;

export const loadGatewayPart = sharedLoad(() =>
  import('./escena-gateway.js').then((m) => {
    loaded = m;
    return m;
  }),
);

/** The module once it has loaded: for work that must happen within the current task. */
export function gatewayPartAtHand(): GatewayPart | undefined {
  return loaded;
}

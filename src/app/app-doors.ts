// The doors as the root composes them for the screens: the door mode decides between direct doors (the app calls
// the devices) and gateway doors (the server does); either way every event that can change a door's fields (an
// HTTP event, a timer, a lock record delivery) is followed by the screen's redraw.

import { sharedLoad } from '../platform/shared-load.js';
import type { AppContext, AppServices, DoorService } from './context.js';

type GatewayPart = typeof import('./firebase-gateway.js');
/** The Firebase app, as the gateway's part takes it (this module never touches the SDK itself). */
type FirebaseApp = Parameters<GatewayPart['statusAhead']>[1];

/**
 * The door service. The gateway's part (its doors and the callables' SDK part) loads once, for whichever asks
 * first (Home while its list is read, a scene tap, the Scene screen); a failed load is tried again at the next call.
 */
export function appDoors(
  ctx: () => AppContext,
  firebase: () => Promise<{ app: FirebaseApp; services: AppServices }>,
): DoorService {
  let atHand: GatewayPart | undefined;
  const loadGatewayPart = sharedLoad(() =>
    import('./firebase-gateway.js').then((m) => {
      atHand = m;
      return m;
    }),
  );
  // The direct doors likewise, in direct mode: with the tap (beside the Scene screen's own module) or while Home is
  // read, so the screen's doors find it in hand.
  const loadDirectPart = sharedLoad(() => import('./direct-doors.js'));
  const gateway = () => ctx().config.doorMode === 'gateway';
  /** The Firebase app once it has loaded: a tap's status call starts within the tap's task. */
  let app: FirebaseApp | undefined;
  return {
    prepare() {
      if (!gateway()) {
        loadDirectPart().catch(() => {});
        return;
      }
      void Promise.all([loadGatewayPart(), firebase()]).then(
        ([, f]) => {
          app = f.app;
        },
        () => {},
      );
    },
    statusAhead(escena_key, cerradura_keys) {
      if (!gateway()) {
        loadDirectPart().catch(() => {});
        return;
      }
      const keys = [...cerradura_keys];
      const ask = (m: GatewayPart, a: FirebaseApp) => m.statusAhead(ctx(), a, escena_key, keys);
      // Asked in the tap's task when all is at hand; an import's answer may wait for the next screen's drawing.
      if (atHand && app) ask(atHand, app);
      else
        void Promise.all([loadGatewayPart(), firebase()]).then(
          ([m, f]) => {
            app = f.app;
            ask(m, f.app);
          },
          () => {},
        );
    },
    async factory(changed) {
      const c = ctx();
      const f = await firebase();
      app = f.app;
      const s = f.services;
      if (gateway()) {
        // The gateway's callables load beside the scene's first reads; only a door waits for them.
        const made = loadGatewayPart().then((m) => m.bindGatewayFactory(c, f.app, s.cerraduras, changed));
        return (cerradura_key, usuario_key, escena_key) =>
          made.then((create) => create(cerradura_key, usuario_key, escena_key));
      }
      // Likewise the drivers, when the tap did not bring them in already.
      const made = loadDirectPart().then((m) => m.directFactory(c, s, changed));
      return (cerradura_key, usuario_key, escena_key) =>
        made.then((create) => create(cerradura_key, usuario_key, escena_key));
    },
  };
}

// The doors as the root composes them for the screens: the door mode decides between direct doors (the app calls
// the devices) and gateway doors (the server does); either way every event that can change a door's fields (an
// HTTP event, a timer, a lock record delivery) is followed by the screen's redraw.

import { yieldToMain } from '../platform/idle.js';
import { sharedLoad } from '../platform/shared-load.js';
import type { AppContext, AppServices, DoorService } from './context.js';
import type { ReadsAhead } from './reads-ahead.js';

type GatewayPart = typeof import('./firebase-gateway.js');
type DirectPart = typeof import('./direct-doors.js');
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
  let direct: { part: DirectPart; http: ReadsAhead } | undefined;
  const loadDirectPart = sharedLoad(() =>
    import('./direct-doors.js').then((part) => {
      direct ??= { part, http: part.directHttp(ctx()) };
      return direct;
    }),
  );
  const gateway = () => ctx().config.doorMode === 'gateway';
  /** The Firebase app once it has loaded: a tap's status call starts within the tap's task. */
  let app: FirebaseApp | undefined;
  /** The record services once they have loaded: a tap's status reads start within the tap's task. */
  let services: AppServices | undefined;
  const loadPart = () => (gateway() ? loadGatewayPart() : loadDirectPart());
  return {
    prepare() {
      void Promise.all([loadPart(), firebase()]).then(
        ([, f]) => {
          app = f.app;
          services = f.services;
        },
        () => {},
      );
    },
    statusAhead(escena_key, cerradura_keys) {
      const keys = [...cerradura_keys];
      if (!gateway()) {
        const read = (d: NonNullable<typeof direct>, s: AppServices) =>
          d.part.statusAheadOf(ctx(), s, d.http, escena_key, keys);
        // With the drivers and the records at hand the reads leave within the tap's task: the next screen need not
        // wait a task for them.
        if (direct && services) return Promise.race([read(direct, services), yieldToMain()]);
        void Promise.all([loadDirectPart(), firebase()]).then(
          ([d, f]) => {
            services = f.services;
            void read(d, f.services);
          },
          () => {},
        );
        return yieldToMain();
      }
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
      // The callable's request may leave only in a later task: it goes before the next screen is set up.
      return yieldToMain();
    },
    factoryAtHand(changed) {
      if (!services) return undefined;
      if (!gateway()) return direct ? direct.part.directFactory(ctx(), services, changed, direct.http) : undefined;
      return atHand && app ? atHand.bindGatewayFactory(ctx(), app, services.cerraduras, changed) : undefined;
    },
    async factory(changed) {
      const c = ctx();
      const f = await firebase();
      app = f.app;
      const s = f.services;
      services = s;
      if (gateway()) {
        // The gateway's callables load beside the scene's first reads; only a door waits for them.
        const made = loadGatewayPart().then((m) => m.bindGatewayFactory(c, f.app, s.cerraduras, changed));
        return (cerradura_key, usuario_key, escena_key) =>
          made.then((create) => create(cerradura_key, usuario_key, escena_key));
      }
      // Likewise the drivers, when the tap did not bring them in already.
      const made = loadDirectPart().then((d) => d.part.directFactory(c, s, changed, d.http));
      return (cerradura_key, usuario_key, escena_key) =>
        made.then((create) => create(cerradura_key, usuario_key, escena_key));
    },
  };
}

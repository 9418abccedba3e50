// What the Scene screen reads and the doors it is handed, from the app's services and its door service.
import type { AppContext } from '../../app/context.js';
import type { EscenaServices } from './escena-logic.js';

/** The same without waiting, when the SDK (and in gateway mode the doors' part) has loaded; undefined before. */
export function escenaServicesAtHand(ctx: AppContext, changed: () => void): EscenaServices | undefined {
  const s = ctx.servicesAtHand?.();
  const createPuerta = s && ctx.doors.factoryAtHand?.(changed);
  return s && createPuerta ? { escenas: s.escena, cerraduras: s.cerraduras, createPuerta } : undefined;
}

/** The screen's record services and door factory, once the SDK has loaded. */
export async function escenaServices(ctx: AppContext, changed: () => void): Promise<EscenaServices> {
  const [s, createPuerta] = await Promise.all([ctx.services(), ctx.doors.factory(changed)]);
  return { escenas: s.escena, cerraduras: s.cerraduras, createPuerta };
}

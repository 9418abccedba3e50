// What the Scene screen reads and the doors it is handed, from the app's services and its door service.
import type { AppContext } from '../../app/context.js';
import type { EscenaServices } from './escena-logic.js';

/** The screen's record services and door factory, once the SDK has loaded. */
export async function escenaServices(ctx: AppContext, changed: () => void): Promise<EscenaServices> {
  const [s, createPuerta] = await Promise.all([ctx.services(), ctx.doors.factory(changed)]);
  return { escenas: s.escena, cerraduras: s.cerraduras, createPuerta };
}

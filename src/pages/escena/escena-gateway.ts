// The Scene screen's door factory in gateway mode: doors that ask the server, which holds the lock values.
import type { FirebaseApp } from 'firebase/app';
import type { AppContext } from '../../app/context.js';
import { createGatewayPuerta } from '../../models/puertas/gateway/gateway-puerta.js';
import type { LockReader } from '../../models/puertas/puerta.js';
import type { EscenaServices } from './escena-logic.js';

export async function bindGatewayFactory(
  ctx: AppContext,
  app: FirebaseApp,
  locks: LockReader,
  changed: () => void,
): Promise<EscenaServices['createPuerta']> {
  const { gatewayCaller } = await import('../../app/firebase-functions.js');
  const call = gatewayCaller(app, ctx.config.functionsEmulatorUrl, ctx.config.functionsUrl);
  return (cerradura_key, usuario_key, escena_key) =>
    createGatewayPuerta(locks, call, cerradura_key, usuario_key, escena_key, {
      changed,
      clock: ctx.clock,
      log: ctx.log,
    });
}

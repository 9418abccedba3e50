// The Scene screen's door factory in gateway mode: doors that ask the server, which holds the lock values.
import type { FirebaseApp } from 'firebase/app';
import type { AppContext } from '../../app/context.js';
import { gatewayCaller } from '../../app/firebase-functions.js';
import { createGatewayPuerta } from '../../models/puertas/gateway/gateway-puerta.js';
import type { CerradurasReader } from '../../models/puertas/puerta.js';
import type { EscenaServices } from './escena-logic.js';

export function bindGatewayFactory(
  ctx: AppContext,
  app: FirebaseApp,
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>,
  changed: () => void,
): EscenaServices['createPuerta'] {
  const call = gatewayCaller(app, ctx.config.functionsEmulatorUrl, ctx.config.functionsUrl);
  // The first door of each lock asks for its status while its lock record is read, as a direct door asks its
  // device once the record is there: the gateway's extra hop to the device then costs the screen nothing.
  const asked = new Set<string>();
  return (cerradura_key, usuario_key, escena_key) => {
    const early = !asked.has(cerradura_key);
    asked.add(cerradura_key);
    return createGatewayPuerta(locks, call, cerradura_key, usuario_key, escena_key, {
      changed,
      clock: ctx.clock,
      log: ctx.log,
      early,
    });
  };
}

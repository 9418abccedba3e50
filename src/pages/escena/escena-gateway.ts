// The Scene screen's door factory in gateway mode: doors that ask the server, which holds the lock values.
import type { FirebaseApp } from 'firebase/app';
import type { AppContext } from '../../app/context.js';
import { gatewayCaller } from '../../app/firebase-functions.js';
import { createGatewayPuerta, type DoorCall, StatusAhead } from '../../models/puertas/gateway/gateway-puerta.js';
import type { CerradurasReader } from '../../models/puertas/puerta.js';
import type { EscenaServices } from './escena-logic.js';

let client: { app: FirebaseApp; call: DoorCall; ahead: StatusAhead } | undefined;

function clientOf(ctx: AppContext, app: FirebaseApp) {
  if (client?.app !== app) {
    const call = gatewayCaller(app, ctx.config.functionsEmulatorUrl, ctx.config.functionsUrl);
    client = { app, call, ahead: new StatusAhead(call, ctx.clock) };
  }
  return client;
}

/** Asks for the status of a scene's locks as the tap that opens it happens, before its screen is up. */
export function statusAhead(ctx: AppContext, app: FirebaseApp, escena_key: string, cerradura_keys: string[]): void {
  clientOf(ctx, app).ahead.start(escena_key, cerradura_keys);
}

export function bindGatewayFactory(
  ctx: AppContext,
  app: FirebaseApp,
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>,
  changed: () => void,
): EscenaServices['createPuerta'] {
  const { call, ahead } = clientOf(ctx, app);
  // The first door of each lock takes the status asked for at the tap, or asks while its lock record is read, as a
  // direct door asks its device once the record is there: the gateway's extra hop to the device then costs the
  // screen nothing.
  const asked = new Set<string>();
  return (cerradura_key, usuario_key, escena_key) => {
    const first = !asked.has(cerradura_key);
    asked.add(cerradura_key);
    return createGatewayPuerta(locks, call, cerradura_key, usuario_key, escena_key, {
      changed,
      clock: ctx.clock,
      log: ctx.log,
      early: first && (ahead.take(escena_key, cerradura_key) ?? true),
    });
  };
}

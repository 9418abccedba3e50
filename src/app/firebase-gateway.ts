// The door factory in gateway mode: doors that ask the server, which holds the lock values. Loaded with the
// callables' SDK part once a door or a scene tap needs it.
import type { FirebaseApp } from 'firebase/app';
import {
  createGatewayPuerta,
  type DoorCall,
  refusalKey,
  StatusAhead,
} from '../kernel/puertas/gateway/gateway-puerta.js';
import type { CerradurasReader } from '../kernel/puertas/puerta.js';
import type { Subscription } from '../services/database/database-port.js';
import type { AppContext, DoorFactory } from './context.js';
import { gatewayCaller, type LiveWatch } from './firebase-functions.js';
import { logOut } from './session.js';

let client: { app: FirebaseApp; call: DoorCall; ahead: StatusAhead } | undefined;
let ending = false;

/** The door's live state through the app's database port (the SDK is loaded by the time a door is asked). */
function liveWatch(ctx: AppContext): LiveWatch {
  return (path, onValue) => {
    let sub: Subscription | undefined;
    let closed = false;
    void ctx.services().then((s) => {
      if (!closed)
        sub = s.db.onObject(
          path,
          (node) => onValue(node?.value ?? null),
          () => {},
        );
    });
    return {
      close() {
        closed = true;
        sub?.close();
      },
    };
  };
}

/**
 * The gateway says the session has ended (the account disabled, its sessions revoked): the ended-session path,
 * as Home takes it: signed out, and Login says so with the e-mail filled in.
 */
async function endSession(ctx: AppContext): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    ctx.log.warn('session ended', 'refused by the door gateway');
    let email = typeof ctx.globalData.usuario?.email === 'string' ? ctx.globalData.usuario.email : '';
    email = (await ctx.secure.get('email').catch(() => '')) || email;
    await logOut(ctx).catch((err: unknown) => ctx.log.warn('error logout', err));
    await ctx.nav.setRoot('LoginPage', email ? { message: 'SESSION_ENDED', email } : { message: 'SESSION_ENDED' });
  } finally {
    ending = false;
  }
}

function clientOf(ctx: AppContext, app: FirebaseApp) {
  if (client?.app !== app) {
    const raw = gatewayCaller(app, ctx.config.functionsEmulatorUrl, ctx.config.functionsUrl, undefined, liveWatch(ctx));
    const call: DoorCall = (name, data, onUpdate, usuario_key) =>
      raw(name, data, onUpdate, usuario_key).catch((err: unknown) => {
        if (refusalKey(err) === 'GATEWAY_SIGNED_OUT') void endSession(ctx);
        throw err;
      });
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
): DoorFactory {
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

// A small world for the door gateway: two users, a scene with a Portal and a Nuki door, a scene whose window has
// closed, a lock no scene lists, and a lock of no supported type; the real SDK calls the local functions service.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import type { Seed, SeedAccount } from '../../server/seed-types.js';
import type { Acceso } from '../../src/kernel/records.js';
import { createClient, type TestBackend, type TestClient } from '../helpers/backend.js';

export const ANA: SeedAccount = { uid: 'GatewayUserAna00000000000001', email: 'ana@gw.test', password: 'gw-ana-pass' };
export const BRUNO: SeedAccount = {
  uid: 'GatewayUserBruno000000000001',
  email: 'bruno@gw.test',
  password: 'gw-bruno-pass',
};
/** Signed in, but without a user record. */
export const NADIE: SeedAccount = {
  uid: 'GatewayUserNadie000000000001',
  email: 'nadie@gw.test',
  password: 'gw-nadie-pass',
};

export const SCENE = '-EscenaGateway000001';
export const CLOSED_SCENE = '-EscenaGatewayCerrad';
export const PORTAL = '-CerraduraGwPortal01';
export const NUKI = '-CerraduraGwNuki0001';
export const UNLISTED = '-CerraduraGwSuelta01';
export const ODD_TYPE = '-CerraduraGwRemote01';
export const NUKI_ID = 17618910299;
export const NUKI_TOKEN = 'gw-nuki-secret-token';
export const PORTAL_PASSWORD = 'gw-portal-secret-pass';
export const SECRETS = [NUKI_TOKEN, PORTAL_PASSWORD];

/** A window that is open now in any zone (and one that closed long ago). */
export const OPEN = { escena_key: SCENE, fecha_desde: '01/01/2024', hora_desde: '00:00', fecha_hasta: '31/12/2099' };
export const CLOSED = { escena_key: CLOSED_SCENE, fecha_desde: '01/06/2020', fecha_hasta: '30/06/2020' };

export function gatewayTree(portalPort: number): Record<string, unknown> {
  const portal = (device: string) => [
    { clave: 'url', valor: `http://127.0.0.1:${portalPort}/${device}` },
    { clave: 'password', valor: PORTAL_PASSWORD },
  ];
  return {
    Usuarios: {
      [ANA.uid]: { email: ANA.email, nombre: 'Ana', activo: true, escenas_acceso: [OPEN, CLOSED] },
      [BRUNO.uid]: { email: BRUNO.email, nombre: 'Bruno', activo: false },
    },
    Escenas: {
      [SCENE]: {
        nombre: 'Casa',
        activo: false,
        cerraduras: [
          { cerradura_key: PORTAL, orden: 1 },
          { cerradura_key: NUKI, orden: 2 },
          { cerradura_key: ODD_TYPE, orden: 3 },
        ],
      },
      [CLOSED_SCENE]: { nombre: 'Oficina', cerraduras: [{ cerradura_key: PORTAL, orden: 1 }] },
    },
    Cerraduras: {
      [PORTAL]: { nombre: 'Portal', tipo_key: 1, activo: false, Valores: portal('casa') },
      [NUKI]: {
        nombre: 'Puerta',
        tipo_key: 2,
        Valores: [
          { clave: 'smartLockId', valor: NUKI_ID },
          { clave: 'token', valor: NUKI_TOKEN },
        ],
      },
      [UNLISTED]: { nombre: 'Garaje', tipo_key: 1, Valores: portal('garaje') },
      [ODD_TYPE]: { nombre: 'Remoto', tipo_key: '1', Valores: portal('casa') },
    },
  };
}

export function gatewaySeed(portalPort = 9300): Seed {
  return {
    accounts: [ANA, BRUNO, NADIE],
    data: gatewayTree(portalPort),
    simulators: {
      portal: [
        { device: 'casa', state: 'closed' },
        { device: 'garaje', state: 'closed' },
      ],
      nuki: [{ smartlockId: NUKI_ID, token: NUKI_TOKEN, state: 1, unlatchDuration: 100 }],
    },
  };
}

export interface GatewayClient {
  client: TestClient;
  functions: Functions;
  call(name: 'openDoor' | 'doorStatus', data: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** A real firebase 12.19.0 client signed in as `account`, its Functions pointed at the local service. */
export async function gatewayClient(backend: TestBackend, account?: SeedAccount): Promise<GatewayClient> {
  const client = createClient(backend);
  if (account) await signInWithEmailAndPassword(client.auth, account.email, account.password);
  const functions = getFunctions(client.app);
  connectFunctionsEmulator(functions, '127.0.0.1', backend.ports.functions);
  return {
    client,
    functions,
    call: async (name, data) => (await httpsCallable(functions, name)(data)).data,
    close: () => client.close(),
  };
}

/** The stored audit records, in push order, read as the operator. */
export async function storedAccesos(backend: TestBackend): Promise<Acceso[]> {
  const tree = ((await backend.rest('GET', 'Accesos')).body ?? {}) as Record<string, Acceso>;
  return Object.keys(tree)
    .sort()
    .map((k) => tree[k] as Acceso);
}

/** What a refused call reports: the callable code and the gateway's reason. */
/**
 * A refusal comes from the checks, made on loopback reads before anything is driven: a call still running after
 * this was let through (a door being driven, or waiting for one it cannot make).
 */
export const REFUSAL_WITHIN_MS = 5000;

export async function refusalOf(call: Promise<unknown>): Promise<{ code: string; reason: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), REFUSAL_WITHIN_MS);
  });
  try {
    const answer = await Promise.race([call, late]);
    if (answer === 'late') throw new Error(`the call was neither refused nor answered within ${REFUSAL_WITHIN_MS} ms`);
  } catch (err) {
    if (err instanceof Error && !('code' in err)) throw err;
    const e = err as { code?: string; details?: { reason?: unknown } };
    return { code: String(e.code), reason: e.details?.reason };
  } finally {
    clearTimeout(timer);
  }
  throw new Error('the call was not refused');
}

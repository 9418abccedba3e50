// The benchmark's world, generated: a user for the start path with a Portal and a Nuki door, users with 10, 100
// and 1,000 granted scenes, and a user for the long session.
import type { Seed, SeedAccount } from '../server/seed-types.js';

export const SCENE_COUNTS = [10, 100, 1000] as const;
export const NUKI_TOKEN = 'bench-nuki-token-7c1e';
export const NUKI_ID = 5101;

const pad = (n: number) => String(n).padStart(2, '0');
/** Window texts in local time, as the app reads them; valid all day from yesterday for a year. */
const dmy = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
const DAY = 86_400_000;

export function validWindow(now = new Date()) {
  return {
    fecha_desde: dmy(new Date(+now - DAY)),
    hora_desde: '00:00',
    fecha_hasta: dmy(new Date(+now + 365 * DAY)),
    hora_hasta: '23:59',
  };
}

function account(name: string): SeedAccount {
  return {
    uid: `Bench${name}x`.padEnd(28, '0'),
    email: `${name.toLowerCase()}@bench.velarin.test`,
    password: `${name.toLowerCase()}-bench-clave`,
  };
}

export const START_USER = account('Start');
export const LONG_USER = account('Long');
export const SCENES_USERS: Record<number, SeedAccount> = Object.fromEntries(
  SCENE_COUNTS.map((n) => [n, account(`Scenes${n}`)]),
);

export const sceneKey = (n: number) => `-Bench${String(n).padStart(14, '0')}`;
export const lockKey = (n: number) => `-BenchLock${String(n).padStart(10, '0')}`;
/** The start user's scene with both door kinds, and the long session's scene. */
export const DOOR_SCENE = sceneKey(1);
export const PORTAL_LOCK = lockKey(1);
export const NUKI_LOCK = lockKey(2);
export const LONG_SCENE = sceneKey(2);
export const LONG_LOCKS = [lockKey(3), lockKey(4)];
/** Scenes the long session grants and takes back again. */
export const LONG_EXTRA_SCENES = [sceneKey(3), sceneKey(4), sceneKey(5)];
export const MAX_SCENES = 1000;

export function benchSeed(portalOrigin: string): Seed {
  const w = validWindow();
  const escenas: Record<string, unknown> = {};
  for (let n = 1; n <= MAX_SCENES; n++) {
    escenas[sceneKey(n)] = {
      nombre: `Escena ${n}`,
      descripcion: `Casa ${n}`,
      direccion: `Rúa do Banco ${n}`,
      latlon: { lat: String(42 + (n % 100) / 100), lon: String(-8 - (n % 97) / 100) },
      activo: true,
      telefono: '+34 981 00 00 00',
      cerraduras: [{ cerradura_key: lockKey(((n - 1) % 4) + 1), orden: 1 }],
    };
  }
  Object.assign(escenas[DOOR_SCENE] as object, {
    cerraduras: [
      { cerradura_key: PORTAL_LOCK, orden: 1 },
      { cerradura_key: NUKI_LOCK, orden: 2 },
    ],
  });
  Object.assign(escenas[LONG_SCENE] as object, {
    cerraduras: LONG_LOCKS.map((cerradura_key, i) => ({ cerradura_key, orden: i + 1 })),
  });
  const portal = (n: number) => ({
    nombre: `Portal ${n}`,
    tipo_key: 1,
    activo: true,
    Valores: [{ clave: 'url', valor: `${portalOrigin}/bench-portal-${n}` }],
  });
  const cerraduras: Record<string, unknown> = {
    [PORTAL_LOCK]: portal(1),
    [NUKI_LOCK]: {
      nombre: 'Garaxe',
      tipo_key: 2,
      activo: true,
      Valores: [
        { clave: 'smartLockId', valor: String(NUKI_ID) },
        { clave: 'token', valor: NUKI_TOKEN },
      ],
    },
    [lockKey(3)]: portal(3),
    [lockKey(4)]: portal(4),
  };
  const usuario = (a: SeedAccount, nombre: string, keys: string[]) => ({
    email: a.email,
    nombre,
    activo: true,
    escenas_acceso: keys.map((escena_key) => ({ escena_key, ...w })),
  });
  const usuarios: Record<string, unknown> = {
    [START_USER.uid]: usuario(START_USER, 'Inicio', [DOOR_SCENE, sceneKey(6), sceneKey(7)]),
    [LONG_USER.uid]: usuario(LONG_USER, 'Longa', [LONG_SCENE, sceneKey(8), sceneKey(9)]),
  };
  for (const n of SCENE_COUNTS) {
    const a = SCENES_USERS[n] as SeedAccount;
    usuarios[a.uid] = usuario(
      a,
      `Escenas ${n}`,
      Array.from({ length: n }, (_, i) => sceneKey(i + 1)),
    );
  }
  return {
    accounts: [START_USER, LONG_USER, ...Object.values(SCENES_USERS)],
    data: { Escenas: escenas, Cerraduras: cerraduras, Usuarios: usuarios },
    simulators: {
      nuki: [{ smartlockId: NUKI_ID, token: NUKI_TOKEN, state: 1, name: 'Garaxe' }],
      portal: [1, 3, 4].map((n) => ({ device: `bench-portal-${n}`, pushSeconds: 1 })),
    },
  };
}

/** The number of scenes a user is granted, for the list a run waits for. */
export function grantedCount(uid: string): number {
  if (uid === START_USER.uid || uid === LONG_USER.uid) return 3;
  const n = SCENE_COUNTS.find((c) => SCENES_USERS[c]?.uid === uid);
  return n ?? 0;
}

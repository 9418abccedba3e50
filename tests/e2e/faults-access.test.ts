// A second signed-in user against the first one's records, through the real SDK: every read or write that is
// not theirs is refused, while their own record reads; the author of an audit record may replay it unchanged
// and nothing more. Then a password reset through the app, with its code kept out of every log and record.
import { confirmPasswordReset, signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { createClient, type TestClient } from '../helpers/backend.js';
import { APP_URL } from '../helpers/e2e.js';
import { type FaultWorld, signIn, startFaultWorld, until } from './fault-world.js';

const ANA = { uid: 'E2eFaultAccessAna00000001', email: 'ana@access.velarin.test', password: 'ana-access-clave-81' };
const BEA = { uid: 'E2eFaultAccessBea00000001', email: 'bea@access.velarin.test', password: 'bea-access-clave-82' };
const BEA_NEW_PASSWORD = 'bea-new-clave-after-reset-83';
const ESCENA = '-E2eAccessCasaAna001';
const LOCK = '-E2eAccessPortal0001';
const ACCESO_ANA = '-E2eAccessAccesoAna1';

/**
 * Seed, writes and expectations all build the record here, so two calls with the same arguments
 * are deeply equal. `extra` is spread last and wins: `acceso(ANA.uid, { accion: 'open' })` differs
 * from the seeded record in `accion` alone.
 */
const acceso = (usuario_key: string, extra: Record<string, unknown> = {}) => ({
  usuario_key,
  escena_key: ESCENA,
  cerradura_key: LOCK,
  fecha_hora: 'Tue, 05 Jun 2018 10:00:00 GMT',
  accion: 'push',
  resultado: { message: 'OPENING_DOOR' },
  ...extra,
});

/**
 * Access runs from user to scene to lock: Ana's `escenas_acceso` names the scene, whose
 * `cerraduras` names the lock. Bea has no `escenas_acceso`, and neither account carries claims, so
 * nothing here grants her Ana's data.
 */
function seed(): Seed {
  return {
    accounts: [ANA, BEA],
    simulators: { portal: [{ device: 'access-portal' }] },
    data: {
      Usuarios: {
        [ANA.uid]: { email: ANA.email, nombre: 'Ana', activo: true, escenas_acceso: [{ escena_key: ESCENA }] },
        [BEA.uid]: { email: BEA.email, nombre: 'Bea', activo: true },
      },
      Escenas: {
        [ESCENA]: { nombre: 'Casa de Ana', direccion: 'Rúa 1', activo: true, cerraduras: [{ cerradura_key: LOCK }] },
      },
      Cerraduras: {
        [LOCK]: { nombre: 'Portal', tipo_key: 1, Valores: [{ clave: 'url', valor: 'http://127.0.0.1:1/x' }] },
      },
      Accesos: { [ACCESO_ANA]: acceso(ANA.uid) },
    },
  };
}

let world: FaultWorld;
let ana: TestClient;
let bea: TestClient;

/**
 * Needs `world` to be started. Both tokens are noted as soon as they exist, so the leak scan at
 * the end knows what to search for.
 */
async function signedInClient(u: { email: string; password: string }): Promise<TestClient> {
  const client = createClient(world.backend);
  const cred = await signInWithEmailAndPassword(client.auth, u.email, u.password);
  world.noteSecret('id token', await cred.user.getIdToken());
  world.noteSecret('refresh token', cred.user.refreshToken);
  return client;
}

/** The SDK's own warnings in this process, one per refusal; kept for the leak scan instead of the test output. */
const sdkWarnings: string[] = [];

// The spy goes in before any client exists, so that no refusal's warning is missed. Each call's
// arguments are joined into one string, which is the form the scan takes.
beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void sdkWarnings.push(args.join(' ')));
  world = await startFaultWorld({ seed: seed() });
  ana = await signedInClient(ANA);
  bea = await signedInClient(BEA);
});
// The optional calls matter when `beforeAll` fails halfway: what was started is still closed, and
// the first error isn't buried under a second one. Clients close before the backend they are
// connected to.
afterAll(async () => {
  await ana?.close();
  await bea?.close();
  await world?.stop();
});

/**
 * Reads through the backend's REST helper, not an SDK client, so the answer doesn't come from a
 * client's local cache. An empty path reads the whole database.
 */
const stored = async (path: string) => (await world.backend.rest('GET', path)).body;

describe("a second user against the first user's records", () => {
  test('their own record reads (they are signed in)', async () => {
    expect((await get(ref(bea.db, `Usuarios/${BEA.uid}`))).val()).toMatchObject({ nombre: 'Bea' });
  });

  // Each `run` is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `bea`. It also delays the request until the snapshot has been taken.
  test.each([
    { what: "read the first user's record", run: () => get(ref(bea.db, `Usuarios/${ANA.uid}`)) },
    { what: 'read the whole user list', run: () => get(ref(bea.db, 'Usuarios')) },
    { what: 'read the audit log', run: () => get(ref(bea.db, 'Accesos')) },
    { what: "change the first user's scene", run: () => set(ref(bea.db, `Escenas/${ESCENA}/nombre`), 'De Bea') },
    {
      what: 'write a new scene',
      run: () => set(ref(bea.db, 'Escenas/-E2eAccessNovaBea01'), { nombre: 'Nova', activo: true }),
    },
    {
      what: "grant themselves the first user's scene",
      run: () => set(ref(bea.db, `Usuarios/${BEA.uid}/escenas_acceso`), [{ escena_key: ESCENA }]),
    },
    {
      what: "point the first user's lock elsewhere",
      // Index 0 is the lock's `url` entry, and `update` would replace only its `valor`, leaving
      // `clave` in place.
      run: () => update(ref(bea.db, `Cerraduras/${LOCK}/Valores/0`), { valor: 'http://evil.test/' }),
    },
    { what: "push an Acceso with the first user's key", run: () => push(ref(bea.db, 'Accesos'), acceso(ANA.uid)) },
    {
      what: "overwrite the first user's Acceso with the first user's key",
      run: () => set(ref(bea.db, `Accesos/${ACCESO_ANA}`), acceso(ANA.uid, { resultado: 'forged' })),
    },
    {
      what: "overwrite the first user's Acceso with their own key",
      // Only `usuario_key` differs from the stored record. A rule that merely compared the new
      // record's key with the signed-in user would let this through; the existing owner has to
      // count too.
      run: () => set(ref(bea.db, `Accesos/${ACCESO_ANA}`), acceso(BEA.uid)),
    },
  ])('is refused to $what', async ({ run }) => {
    const before = await stored('');
    // The pattern ignores case because the SDK words a refused read and a refused write
    // differently, "Permission denied" and "PERMISSION_DENIED".
    await expect(run()).rejects.toThrow(/permission/i);
    // Comparing the whole database, not just the target path, also catches a refused request that
    // left a change somewhere else.
    expect(await stored('')).toEqual(before);
  });
});

describe('the author of an audit record', () => {
  test('may replay it unchanged under its key', async () => {
    await set(ref(ana.db, `Accesos/${ACCESO_ANA}`), acceso(ANA.uid));
    expect(await stored(`Accesos/${ACCESO_ANA}`)).toEqual(acceso(ANA.uid));
  });

  test.each([
    { what: 'its result', change: { resultado: { message: 'DOOR_CLOSED' } } },
    { what: 'its time', change: { fecha_hora: 'Wed, 06 Jun 2018 10:00:00 GMT' } },
    { what: 'its action', change: { accion: 'open' } },
    { what: 'its scene', change: { escena_key: '-E2eAccessOtraCasa01' } },
  ])('is refused a change of $what', async ({ change }) => {
    await expect(set(ref(ana.db, `Accesos/${ACCESO_ANA}`), acceso(ANA.uid, change))).rejects.toThrow(/permission/i);
    // The SDK applies a `set` locally before the server answers, so the check has to read what the
    // backend holds.
    expect(await stored(`Accesos/${ACCESO_ANA}`)).toEqual(acceso(ANA.uid));
  });

  test('is refused removing it', async () => {
    // In the Realtime Database, setting null deletes the node, so this is a removal and not a
    // write of an empty value.
    await expect(set(ref(ana.db, `Accesos/${ACCESO_ANA}`), null)).rejects.toThrow(/permission/i);
    expect(await stored(`Accesos/${ACCESO_ANA}`)).toEqual(acceso(ANA.uid));
  });
});

describe('a password reset', () => {
  test('through the Reset screen; the new password signs in; the code and both passwords leak nowhere', async () => {
    world.noteSecret('password', BEA_NEW_PASSWORD);
    const page = await world.newPage();
    await page.goto(APP_URL);
    await page.locator('[data-action="login"]').click();
    await page.locator('page-login [data-action="forgot"]').click();
    await page.locator('page-reset ion-input[name="email"] input').fill(BEA.email);
    await page.locator('page-reset [data-action="send-reset"]').click();
    let code: string | undefined;
    // The code exists only once the app's request has reached the backend, so the outbox is polled
    // until a message to Bea appears.
    await until(() => {
      code = world.backend.auth.outbox().find((m) => m.email === BEA.email)?.oobCode;
      return code !== undefined;
    }, 'the reset e-mail');
    world.noteSecret('reset code', code);
    // The link in the e-mail leads to the hosted action page; the SDK call is what that page makes.
    await confirmPasswordReset(bea.auth, code as string, BEA_NEW_PASSWORD);
    const fresh = await world.newPage();
    await signIn(fresh, { email: BEA.email, password: BEA_NEW_PASSWORD });
    expect(world.pageErrors).toEqual([]);
  });

  // Depends on the tests above having run: they supply the warnings, the reset code and the new
  // password.
  test('no secret of this run in a console line, a backend line or a stored record', async () => {
    // Without this, a spy that caught nothing would let the leak check pass on an empty list.
    expect(sdkWarnings.some((w) => /permission_denied/.test(w))).toBe(true);
    expect(await world.leaks(sdkWarnings)).toEqual([]);
    // The counts show that the scan really had secrets to look for: two seeded passwords plus the
    // new one make 3.
    expect(world.secretCounts()).toMatchObject({ password: 3, 'reset code': 1 });
    // The two SDK clients account for two tokens, so reaching three takes at least one more
    // sign-in.
    expect(world.secretCounts()['id token']).toBeGreaterThanOrEqual(3);
  });
});

// The gateway's checks, records and limits with an in-memory tree and a scripted device: what each refusal leaves
// (one record naming it, nothing driven), what a user can read after each failure (no lock value), and that a
// database out of reach refuses in bounded time instead of holding the caller.
import { describe, expect, test } from 'vitest';
import type { Clock } from '../../src/kernel/clock.js';
import type { HttpClient, HttpEvent, HttpRequest } from '../../src/kernel/http.js';
import { doorSettings } from '../../src/kernel/puertas/testing/door-settings.js';
import { GatewayRefusal } from './errors.js';
import {
  type AccountState,
  DETAIL_ROOT,
  DoorGateway,
  type DoorUpdate,
  type GatewayDeps,
  type GatewayStore,
  LIVE_ROOT,
} from './gateway.js';
import { RateLimiter } from './rate-limit.js';

const UID = 'GatewayUnitUser000000000001';
const DEVICE = 'http://10.20.30.40:9300/riazor-portal';
const TOKEN = 'nuki-unit-secret-token';
const NUKI_ID = 987654321;
const SECRETS = [DEVICE, '10.20.30.40', ':9300', 'riazor-portal', TOKEN, String(NUKI_ID)];

function baseTree(): Record<string, unknown> {
  return {
    Usuarios: {
      [UID]: { nombre: 'x', escenas_acceso: [{ escena_key: 'S1' }, { escena_key: 'S2', fecha_hasta: '01/01/2020' }] },
    },
    Escenas: {
      S1: { cerraduras: { 0: { cerradura_key: 'L1' }, 1: { cerradura_key: 'N1' }, 2: { cerradura_key: 'T1' } } },
      S2: { cerraduras: [{ cerradura_key: 'L1' }] },
    },
    Cerraduras: { L1: { nombre: 'Portal', tipo_key: 1 }, N1: { nombre: 'Nuki', tipo_key: 2 }, T1: { tipo_key: '1' } },
    CerradurasValores: {
      L1: [{ clave: 'url', valor: DEVICE }],
      N1: [
        { clave: 'smartLockId', valor: NUKI_ID },
        { clave: 'token', valor: TOKEN },
      ],
    },
  };
}

/** A tree of plain values with the store's three operations; `fail` makes chosen operations reject. */
class Tree implements GatewayStore {
  root: Record<string, unknown> = baseTree();
  reads: string[] = [];
  failRead?: (path: string) => boolean;
  failUpdate?: (values: Record<string, unknown>) => boolean;
  private n = 0;

  at(path: string): unknown {
    let v: unknown = this.root;
    for (const seg of path.split('/')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[seg] : undefined;
    return v ?? null;
  }
  set(path: string, value: unknown): void {
    const segs = path.split('/');
    let o = this.root;
    for (const seg of segs.slice(0, -1)) {
      if (!o[seg] || typeof o[seg] !== 'object') o[seg] = {};
      o = o[seg] as Record<string, unknown>;
    }
    const last = segs.at(-1) as string;
    if (value === null) delete o[last];
    // As the database does, null fields are not stored.
    else o[last] = JSON.parse(JSON.stringify(value), (_k, v) => (v === null ? undefined : v));
  }
  async read(path: string): Promise<unknown> {
    this.reads.push(path);
    if (this.failRead?.(path)) throw new Error('permission_denied');
    return this.at(path);
  }
  async update(values: Record<string, unknown>): Promise<void> {
    if (this.failUpdate?.(values)) throw new Error('WRITE_TOO_BIG');
    for (const [p, v] of Object.entries(values)) this.set(p, v);
  }
  newKey(): string {
    this.n += 1;
    return `-K${String(this.n).padStart(4, '0')}`;
  }
  accesos(): Record<string, unknown>[] {
    const all = (this.at('Accesos') ?? {}) as Record<string, Record<string, unknown>>;
    return Object.keys(all)
      .sort()
      .map((k) => all[k] as Record<string, unknown>);
  }
}

type Answer = (req: HttpRequest) => HttpEvent | undefined;

const ok = (body: unknown): HttpEvent => ({
  type: 'response',
  response: { status: 200, statusText: 'OK', ok: true, url: '', body },
});
const failure = (status: number, statusText: string, req: HttpRequest, body?: unknown): HttpEvent => ({
  type: 'failure',
  failure: {
    status,
    statusText,
    url: req.url,
    message: `request to ${req.url} failed`,
    ...(body !== undefined ? { body } : {}),
  },
});

function world(answer: Answer = () => ok({ message: 'DOOR_OPENED' }), deps: Partial<GatewayDeps> = {}) {
  const tree = new Tree();
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request(req, listener) {
      sent.push(req);
      const event = answer(req);
      // undefined: the device never answers.
      if (event) setTimeout(() => listener(event), 1);
    },
  };
  const gateway = new DoorGateway({
    store: tree,
    http,
    doors: doorSettings('http://nuki'),
    timeZone: 'Europe/Madrid',
    portalHoldMs: 1,
    nukiPollMs: 1,
    readTimeoutMs: 50,
    ...deps,
  });
  return { gateway, sent, tree };
}

const reason = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof GatewayRefusal ? e.reason : `other: ${String(e)}`),
  );
const act = (lock = 'L1', scene = 'S1', accion = 'push') => ({ escena_key: scene, cerradura_key: lock, accion });

describe('a granted call', () => {
  test('drives the device with the server-only values and stores one record, complete before the answer', async () => {
    const w = world();
    expect(await w.gateway.openDoor(UID, act('L1', 'S1', 'open'))).toEqual({ message: 'DOOR_OPENED' });
    expect(w.sent.map((r) => r.url)).toEqual([`${DEVICE}/open`, `${DEVICE}/status`]);
    expect(w.tree.accesos()).toEqual([
      {
        usuario_key: UID,
        escena_key: 'S1',
        cerradura_key: 'L1',
        fecha_hora: expect.stringMatching(/GMT$/),
        accion: 'open',
        resultado: { message: 'DOOR_OPENED' },
      },
    ]);
    // The user's live state says where the door ended.
    expect(w.tree.at(`${LIVE_ROOT}/${UID}/L1`)).toMatchObject({
      message: 'DOOR_OPENED',
      busy: false,
      escena_key: 'S1',
    });
  });
});

test('each update names the step the door is in while it runs, so the app can show it', async () => {
  const w = world();
  const updates: DoorUpdate[] = [];
  await w.gateway.openDoor(UID, act('L1', 'S1', 'open'), (u) => updates.push({ ...u }));
  const steps = updates.filter((u) => u.busy).map((u) => u.step);
  // The request on its way, then the status asked after it; a Portal holding after its answer shows its state.
  expect(steps.filter((x, i) => x !== steps[i - 1])).toEqual(['sending', 'waiting', null]);
  expect(updates[updates.length - 1]).toMatchObject({ busy: false, step: null });
  // At rest the stored state holds no step (null, as the database takes it, removes the field).
  expect(w.tree.at(`${LIVE_ROOT}/${UID}/L1`)).not.toHaveProperty('step');
});

test('a live state replaced while the write before it is unacknowledged is not sent; the newest always lands', async () => {
  const w = world();
  const live = `${LIVE_ROOT}/${UID}/L1`;
  const written: unknown[] = [];
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const update = w.tree.update.bind(w.tree);
  w.tree.update = async (values) => {
    if (!(live in values)) return update(values);
    written.push(values[live]);
    // The first live write waits until the call has answered: every later state comes while it is in flight.
    if (written.length === 1) await held;
    return update(values);
  };
  const updates: DoorUpdate[] = [];
  await w.gateway.openDoor(UID, act('L1', 'S1', 'open'), (u) => updates.push({ ...u }));
  expect(updates.length).toBeGreaterThan(2);
  expect(written).toHaveLength(1);
  release();
  await expect
    .poll(() => written.length, {
      timeout: 1000,
      message: 'the newest live state, once the first write is acknowledged',
    })
    .toBe(2);
  expect(written[0]).toMatchObject({ busy: true, step: 'sending' });
  expect(w.tree.at(live)).toMatchObject({ message: 'DOOR_OPENED', busy: false });
});

describe('every refused tap leaves one record naming the refusal; nothing is driven', () => {
  test.each([
    { name: 'a closed window', data: act('L1', 'S2'), reason: 'WINDOW_CLOSED' },
    { name: 'no grant for the scene', data: act('L1', 'S9'), reason: 'NOT_GRANTED' },
    { name: 'a lock the scene does not list', data: act('Z9'), reason: 'LOCK_NOT_IN_SCENE' },
    { name: 'a lock of no supported type', data: act('T1'), reason: 'UNSUPPORTED_LOCK' },
  ])('$name', async (c) => {
    const w = world();
    expect(await reason(w.gateway.openDoor(UID, c.data))).toBe(c.reason);
    expect(w.sent).toEqual([]);
    expect(w.tree.accesos()).toEqual([
      expect.objectContaining({
        usuario_key: UID,
        escena_key: c.data.escena_key,
        cerradura_key: c.data.cerradura_key,
        accion: 'push',
        resultado: `GATEWAY_${c.reason}`,
      }),
    ]);
  });

  test('a database that does not answer, or fails, refuses within the read limit; the refusal is recorded when it can be', async () => {
    const silent = world();
    silent.tree.read = () => new Promise(() => {});
    expect(await reason(silent.gateway.openDoor(UID, act()))).toBe('UNAVAILABLE');
    const failing = world();
    failing.tree.failRead = () => true;
    expect(await reason(failing.gateway.openDoor(UID, act()))).toBe('UNAVAILABLE');
    expect(failing.tree.accesos()).toEqual([expect.objectContaining({ resultado: 'GATEWAY_UNAVAILABLE' })]);
    expect(await reason(failing.gateway.doorStatus(UID, { escena_key: 'S1', cerradura_key: 'L1' }))).toBe(
      'UNAVAILABLE',
    );
    expect([...silent.sent, ...failing.sent]).toEqual([]);
    // A status query is no tap: it leaves nothing.
    expect(failing.tree.accesos()).toHaveLength(1);
  });

  test('a grant field of the wrong type keeps the door shut', async () => {
    for (const fecha_hasta of [20991231, { y: 2099 }]) {
      const w = world();
      w.tree.set(`Usuarios/${UID}/escenas_acceso`, [{ escena_key: 'S1', fecha_hasta }]);
      expect(await reason(w.gateway.openDoor(UID, act()))).toBe('WINDOW_CLOSED');
      expect(w.sent).toEqual([]);
    }
  });

  test('a burst past the limits leaves one record for the burst; the next burst one more', async () => {
    const w = world();
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => reason(w.gateway.openDoor(UID, act()))));
    expect(outcomes.filter((o) => o === 'TOO_FAST')).toHaveLength(5);
    const refusals = () => w.tree.accesos().filter((r) => r.resultado === 'GATEWAY_TOO_FAST');
    expect(refusals()).toHaveLength(1);
    expect(w.tree.accesos()).toHaveLength(4);
    w.gateway.resetLimits();
    await Promise.all(Array.from({ length: 5 }, () => reason(w.gateway.openDoor(UID, act()))));
    expect(refusals()).toHaveLength(2);
  });
});

describe('the record is stored before the answer says it worked', () => {
  test('a record that cannot be reserved: an error that says so, and the door is not driven', async () => {
    const w = world();
    w.tree.failUpdate = () => true;
    expect(await reason(w.gateway.openDoor(UID, act()))).toBe('AUDIT_FAILED');
    expect(w.sent).toEqual([]);
  });

  test('a record that cannot be completed (the tree full): an error, not DOOR_OPENED', async () => {
    const w = world();
    let updates = 0;
    w.tree.failUpdate = (values) => Object.keys(values).some((k) => k.startsWith('Accesos/')) && ++updates > 1;
    expect(await reason(w.gateway.openDoor(UID, act()))).toBe('AUDIT_FAILED');
    // The reservation stands: the operator sees the action was asked for and has no outcome.
    expect(w.tree.accesos()).toEqual([expect.objectContaining({ resultado: 'GATEWAY_PENDING' })]);
  });
});

describe('nothing a user reads names a lock value', () => {
  const portalFaults: { name: string; answer: Answer }[] = [
    { name: 'device offline', answer: (r) => failure(0, '', r) },
    { name: '500', answer: (r) => failure(500, 'Internal Server Error', r, { error: `at ${DEVICE}` }) },
    { name: 'garbage body', answer: (r) => failure(200, 'OK', r, `<html>${r.url}</html>`) },
    { name: 'a body naming the address', answer: () => ok({ message: `moved to ${DEVICE}/v2`, [DEVICE]: 1 }) },
  ];
  const nukiFaults: { name: string; answer: Answer }[] = [
    { name: 'Nuki 401', answer: (r) => failure(401, 'Unauthorized', r, { smartlockId: NUKI_ID }) },
    { name: 'Nuki no answer', answer: (r) => failure(0, '', r) },
  ];
  test.each([...portalFaults.map((f) => ({ ...f, lock: 'L1' })), ...nukiFaults.map((f) => ({ ...f, lock: 'N1' }))])(
    '$name: the record, the answer and the live state hide it; the operator detail keeps it',
    async (c) => {
      const w = world(c.answer, { nukiDeadlineMs: 30 });
      const answer = await w.gateway.openDoor(UID, act(c.lock)).catch((e: unknown) => e);
      const readable = JSON.stringify([answer, w.tree.accesos(), w.tree.at(LIVE_ROOT)]);
      for (const s of SECRETS) expect(readable).not.toContain(s);
      expect(w.tree.accesos()).toHaveLength(1);
      const detail = JSON.stringify(w.tree.at(DETAIL_ROOT));
      if (!c.name.includes('body naming')) expect(detail).toMatch(/riazor-portal|987654321/);
    },
  );

  test('a failure keeps its status and text; its message is the door`s failure key', async () => {
    const w = world((r) => failure(503, 'Service Unavailable', r));
    await w.gateway.openDoor(UID, act());
    expect(w.tree.accesos()[0]?.resultado).toEqual({
      status: 503,
      statusText: 'Service Unavailable',
      message: 'DOOR_UNREACHABLE',
    });
  });
});

describe('sessions checked at each call', () => {
  const cases: { name: string; state: AccountState | null; authTime?: number; reason: string }[] = [
    { name: 'a disabled account', state: { disabled: true, validSince: 0 }, authTime: 100, reason: 'SIGNED_OUT' },
    {
      name: 'a sign-in before the revocation',
      state: { disabled: false, validSince: 200 },
      authTime: 100,
      reason: 'SIGNED_OUT',
    },
    { name: 'an account that is gone', state: null, authTime: 100, reason: 'SIGNED_OUT' },
    { name: 'a sign-in after it', state: { disabled: false, validSince: 200 }, authTime: 300, reason: 'done' },
  ];
  test.each(cases)('$name: $reason', async (c) => {
    const w = world(undefined, { account: async () => c.state });
    const caller = { uid: UID, ...(c.authTime !== undefined ? { authTime: c.authTime } : {}) };
    expect(await reason(w.gateway.openDoor(caller, act()))).toBe(c.reason);
    expect(w.sent.length > 0).toBe(c.reason === 'done');
    // The refusal is on the record (locally the token check refuses such a token before the gateway: below).
    if (c.reason !== 'done') expect(w.tree.accesos().at(-1)?.resultado).toBe('GATEWAY_SIGNED_OUT');
  });
});

describe('lock values a peer writes where the record layout puts them', () => {
  test('take effect at the next tap and move out of the readable record', async () => {
    const w = world();
    const rotated = 'http://10.20.30.41:9300/riazor-nuevo';
    w.tree.set('Cerraduras/L1/Valores', [{ clave: 'url', valor: rotated }]);
    await w.gateway.openDoor(UID, act());
    expect(w.sent[0]?.url).toBe(`${rotated}/push`);
    expect(w.tree.at('Cerraduras/L1')).toEqual({ nombre: 'Portal', tipo_key: 1 });
    expect(w.tree.at('CerradurasValores/L1')).toEqual([{ clave: 'url', valor: rotated }]);
  });
});

describe('a budget per user over all locks', () => {
  test('calls naming locks that do not exist are refused past it, with bounded reads each', async () => {
    const w = world();
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        reason(w.gateway.doorStatus(UID, { escena_key: 'S1', cerradura_key: `X${i}` })),
      ),
    );
    expect(outcomes.filter((o) => o === 'LOCK_NOT_IN_SCENE')).toHaveLength(30);
    expect(outcomes.filter((o) => o === 'TOO_FAST')).toHaveLength(270);
    // Three reads per call that passed the budget; no lock record read for a lock the scene does not list.
    expect(w.tree.reads).toHaveLength(90);
    expect(w.tree.reads.some((p) => p.startsWith('Cerraduras/'))).toBe(false);
    // Another user is not held up by it.
    expect(await reason(w.gateway.openDoor('OtherUser', act()))).toBe('NO_USER');
  });
});

describe('a call answers within its budget', () => {
  test('a door still busy at the budget answers busy, its record stored; a status query then follows the same drive', async () => {
    let status = 0;
    const w = world(
      (r) => {
        if (r.url.endsWith('/action'))
          return { type: 'response', response: { status: 204, statusText: '', ok: true, url: '', body: null } };
        status += 1;
        // Moving for the first polls, then settled.
        return ok({
          state: { state: status < 40 ? 7 : 1, lastAction: 5 },
          updateDate: status < 40 ? 'a' : 'b',
          serverState: 0,
        });
      },
      { callBudgetMs: 30, nukiDeadlineMs: 5000 },
    );
    const first = await w.gateway.openDoor(UID, act('N1'));
    expect(first).toEqual({ message: 'OPENING_DOOR', busy: true });
    expect(w.tree.accesos()).toEqual([expect.objectContaining({ accion: '5', cerradura_key: 'N1' })]);
    expect(w.tree.accesos()[0]).not.toHaveProperty('resultado');
    let answer = first;
    for (let i = 0; i < 20 && answer.busy; i++)
      answer = await w.gateway.doorStatus(UID, { escena_key: 'S1', cerradura_key: 'N1' });
    expect(answer).toEqual({ message: 'DOOR_CLOSED' });
    // The follow-ups asked nothing of their own: one chain of polls.
    expect(w.sent.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(w.tree.accesos()).toHaveLength(1);
  });
});

test('a status query while a push only holds its answer is answered with it at once, nothing asked again', async () => {
  // The door's timers never fire here (the push's hold, the call's budget for a follower): only the drive's own
  // budget ends the push's call. Waiting for the drive's end would never answer.
  const stopped: Clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} };
  const w = world(() => ok({ message: 'DOOR_OPENED' }), { clock: stopped, callBudgetMs: 20 });
  expect(await w.gateway.openDoor(UID, act())).toEqual({ message: 'DOOR_OPENED', busy: true });
  const sent = w.sent.length;
  let guard: ReturnType<typeof setTimeout> | undefined;
  const held = new Promise<string>((resolve) => {
    guard = setTimeout(() => resolve('the status query waited for the hold to end'), 2000);
  });
  try {
    const status = w.gateway.doorStatus(UID, { escena_key: 'S1', cerradura_key: 'L1' });
    expect(await Promise.race([status, held])).toEqual({ message: 'DOOR_OPENED' });
  } finally {
    clearTimeout(guard);
  }
  expect(w.sent).toHaveLength(sent);
});

describe('the rate limit', () => {
  test('three calls within any second per key; a refused call is not counted; other keys are apart', () => {
    const limiter = new RateLimiter(3, 1000);
    expect([0, 100, 200, 300].map((t) => limiter.take('u\nL1', t))).toEqual([true, true, true, false]);
    expect(limiter.take('u\nL2', 300)).toBe(true);
    expect(limiter.take('u\nL1', 999)).toBe(false);
    // The first call leaves the window after 1000 ms: one more may go.
    expect(limiter.take('u\nL1', 1001)).toBe(true);
    expect(limiter.take('u\nL1', 1002)).toBe(false);
  });
});

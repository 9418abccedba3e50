/*
 * Checks the smart lock simulation at two levels: the state sequences that progression computes on
 * its own, and a running simulator reached over HTTP. One simulator with one seeded lock serves
 * all the tests, which send requests with fetch and arrange or inspect its inner state directly
 * through h.sim. Since that lock is shared, it is put back to state 1 before each test. Time
 * normally runs at a thousandth of real speed, so a test posts an action, waits until the lock is
 * no longer busy and then looks at the outcome. Two tests return to real speed to catch the lock
 * in the middle of an action.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNukiSimulator, type NukiSimulator } from './nuki.js';
import { progression } from './nuki-progression.js';
import { type Harness, startSim } from './sim-harness.js';

/**
 * Too large for 32 bits, so an id squeezed into such an integer on its way would no longer match.
 */
const ID = 17618910285;
const TOKEN = 'secret-token-abc';

let h: Harness<NukiSimulator>;
beforeAll(async () => {
  h = await startSim((ctx) => createNukiSimulator(ctx, [{ smartlockId: ID, token: TOKEN, state: 1, name: 'Front' }]));
});
afterAll(() => h.close());
// Undoes what a test may have left on the shared lock. Setting the state also ends an action still
// running, which matters after the tests at real speed. Locks added through the control API are
// not removed here.
beforeEach(() => {
  h.ctx.settings.nukiTimescale = 0.001;
  h.sim.faults.clear();
  h.sim.setOffline(ID, false);
  h.sim.setStalled(ID, false);
  h.sim.setFinalStatesOnly(ID, false);
  h.sim.setToken(ID, TOKEN);
  h.sim.setState(ID, 1);
  h.sim.clearRequests();
});

/**
 * An empty token leaves the Authorization header out altogether, which is how the "no token" case
 * differs from a wrong one. Ids may be text so that a non-numeric path can be tried.
 */
const get = (id: number | string = ID, token = TOKEN) =>
  fetch(`${h.base}/smartlock/${id}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
/**
 * A string body goes out exactly as given, so that malformed JSON and form data can be sent;
 * anything else is serialised first.
 */
const act = (body: unknown, token = TOKEN, type = 'application/json') =>
  fetch(`${h.base}/smartlock/${ID}/action`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Works straight after an accepted action because the lock is already busy when the 204 arrives.
 * After a refused action it returns at once. An unknown lock gives undefined, not false, and so
 * runs into the timeout.
 */
const settle = () => vi.waitFor(() => expect(h.sim.lock(ID)?.busy).toBe(false), { timeout: 5000, interval: 5 });

describe('state progression', () => {
  const timing = { unlatchDuration: 3, lngTimeout: 20 };
  // An action that finds its goal already reached still reports one step, the dispatch: unlocking
  // from 3 gives just [3]. From 1, both unlatching actions pass through 2 first, since the bolt
  // has to be withdrawn before the latch can be pulled.
  test.each([
    { action: 1, from: 1, states: [2, 3] },
    { action: 1, from: 3, states: [3] },
    { action: 2, from: 3, states: [4, 1] },
    { action: 2, from: 1, states: [1] },
    { action: 3, from: 3, states: [7, 5, 3] },
    { action: 3, from: 1, states: [2, 7, 5, 3] },
    { action: 4, from: 1, states: [2, 6, 4, 1] },
    { action: 5, from: 1, states: [2, 7, 5, 6, 4, 1] },
    { action: 5, from: 3, states: [7, 5, 6, 4, 1] },
  ])('action $action from $from reports $states', ({ action, from, states }) => {
    // Option 0 is enough here, because the option changes how long locking takes but not which
    // states are reported.
    expect(progression(action, 0, from, timing).map((s) => s.state)).toEqual(states);
  });

  test("lock 'n' go with unlatch takes about 35 s of real time", () => {
    // The steps from locked are 1.5 + 2 + 1 + 3 + 20 + 3 = 30.5 s. Option 2 lacks the full-lock
    // bit, so the final travel counts 3 s and not 5.5. The sum lies just above the lower bound:
    // taking half a second off any step would fail the test.
    const total = progression(5, 2, 1, timing).reduce((t, s) => t + s.after, 0);
    expect(total).toBeGreaterThan(30);
    expect(total).toBeLessThan(40);
  });
});

describe('API', () => {
  test.each([
    { what: 'unknown lock', id: 999, token: TOKEN, status: 404 },
    { what: 'non-numeric id', id: 'abc', token: TOKEN, status: 404 },
    { what: 'wrong token', id: ID, token: 'nope', status: 401 },
    { what: 'no token', id: ID, token: '', status: 401 },
    { what: 'right token', id: ID, token: TOKEN, status: 200 },
  ])('GET with $what answers $status', async ({ id, token, status }) => {
    const res = await get(id, token);
    expect(res.status).toBe(status);
    // Checked on the failures too, because a browser page cannot read the status of a cross-origin
    // answer that lacks this header.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('GET gives the state number inside state, and the cloud fields', async () => {
    const body = (await (await get()).json()) as { smartlockId: number; state: { state: number }; serverState: number };
    expect(body).toMatchObject({ smartlockId: ID, state: { state: 1, mode: 2 }, serverState: 0, name: 'Front' });
  });

  // Options are bits: 2 and 4 are accepted, alone or together as 6, while 1 and 8 are refused. The
  // option may be left out, but the action must be a number, so the text '3' fails.
  test.each([
    { body: { action: 0 }, status: 400 },
    { body: { action: 6 }, status: 400 },
    { body: { action: '3' }, status: 400 },
    { body: { action: 3, option: 1 }, status: 400 },
    { body: { action: 3, option: 8 }, status: 400 },
    { body: '{not json', status: 400 },
    { body: { action: 3, option: 0 }, status: 204 },
    { body: { action: 5, option: 2 }, status: 204 },
    { body: { action: 2, option: 6 }, status: 204 },
    { body: { action: 1 }, status: 204 },
  ])('POST action $body answers $status', async ({ body, status }) => {
    const res = await act(body);
    expect(res.status).toBe(status);
    if (status === 204) expect(await res.text()).toBe('');
    // Lets an accepted action run out before the next case begins.
    await settle();
  });

  test('a form body is refused with 415 and a wrong token with 401', async () => {
    expect((await act('action=3', TOKEN, 'application/x-www-form-urlencoded')).status).toBe(415);
    expect((await act({ action: 3 }, 'wrong')).status).toBe(401);
    expect(h.sim.lock(ID)?.state).toBe(1);
  });

  test('the first poll after the 204 still shows the old state', async () => {
    // At real speed the dispatch takes 1.5 s, so the GET right after the 204 comes well before the
    // first step. At the usual scale that gap would be about 1.5 ms and the check a race.
    h.ctx.settings.nukiTimescale = 1;
    expect((await act({ action: 1 })).status).toBe(204);
    const body = (await (await get()).json()) as { state: { state: number }; operationId?: string };
    expect(body.state.state).toBe(1);
    expect(body.operationId).toBeTypeOf('string');
    // Ends the unlock still under way, so its later steps do not reach into another test.
    h.sim.setState(ID, 1);
  });

  test("push (lock 'n' go with unlatch) runs through the transient states back to locked", async () => {
    await act({ action: 5, option: 2 });
    await settle();
    // The history reaches back before this action, hence the look at its last six entries only.
    expect(h.sim.history(ID).slice(-6)).toEqual([2, 7, 5, 6, 4, 1]);
    expect(h.sim.lock(ID)?.lastAction).toBe(5);
  });

  // The jam strikes where the motor runs: unlatching from 1 dispatches to 2, and the next step,
  // towards 7, ends in 254 instead. It is used up by that one action, so locking from 254 then
  // goes through 4 to 1.
  test('a jam stops the running action in 254 until the next action', async () => {
    h.sim.jam(ID);
    await act({ action: 3, option: 2 });
    await settle();
    expect(h.sim.lock(ID)?.state).toBe(254);
    await act({ action: 2, option: 2 });
    await settle();
    expect(h.sim.lock(ID)?.state).toBe(1);
  });

  // The 204 alone does not tell a client that the lock is out of reach; serverState 4 does.
  test('offline: the action is accepted with 204 and nothing happens', async () => {
    h.sim.setOffline(ID, true);
    expect((await act({ action: 3 })).status).toBe(204);
    expect(h.sim.lock(ID)).toMatchObject({ busy: false, state: 1 });
    expect(((await (await get()).json()) as { serverState: number }).serverState).toBe(4);
  });

  test('a second action while one runs is refused with 423 Locked and a JSON body; after it, actions pass again', async () => {
    // Real speed keeps the first action running for about 30 s, so the second is certain to meet a
    // busy lock.
    h.ctx.settings.nukiTimescale = 1;
    expect((await act({ action: 5, option: 2 })).status).toBe(204);
    const res = await act({ action: 5, option: 2 });
    expect(res.status).toBe(423);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ stackTrace: [], suppressedExceptions: [] });
    // Setting the state cuts the running action short and frees the lock, which spares the test
    // the full wait.
    h.sim.setState(ID, 1);
    expect((await act({ action: 2 })).status).toBe(204);
  });

  test('reporting only final states: a push shows no state on the way, and the record moves once', async () => {
    h.sim.setFinalStatesOnly(ID, true);
    const before = h.sim.lock(ID)?.updateDate;
    await act({ action: 5, option: 2 });
    expect(h.sim.lock(ID)?.busy).toBe(true);
    await settle();
    // One 1 was there before the action and the other is where it ends; any state reported on the
    // way would stand between them. As the state looks unchanged, lastAction and updateDate are
    // what show that something happened.
    expect(h.sim.history(ID).slice(-2)).toEqual([1, 1]);
    const body = (await (await get()).json()) as { state: { lastAction: number }; updateDate: string };
    expect(body.state.lastAction).toBe(5);
    expect(body.updateDate).not.toBe(before);
  });

  // Differs from offline in that serverState stays 0, so a client has no sign of trouble other
  // than a record that does not move.
  test('stalled: the action is accepted, nothing happens, and the lock is still reported reachable', async () => {
    h.sim.setStalled(ID, true);
    const before = h.sim.lock(ID)?.updateDate;
    expect((await act({ action: 3 })).status).toBe(204);
    const body = (await (await get()).json()) as { serverState: number; updateDate: string };
    expect(body).toMatchObject({ serverState: 0, updateDate: before });
  });

  test('a lock can report no state object at all', async () => {
    h.sim.setState(ID, null);
    const body = (await (await get()).json()) as Record<string, unknown>;
    expect(body.state).toBeUndefined();
  });
});

describe('faults', () => {
  // Without a count a fault hits one request and then leaves the queue, which is why the second
  // GET succeeds.
  test.each([429, 500, 502])(
    'the next request gets %i as an nginx HTML page, the one after is normal',
    async (status) => {
      h.sim.faults.add({ kind: 'status', status });
      const res = await get();
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('<center>nginx</center>');
      expect((await get()).status).toBe(200);
    },
  );

  // These statuses carry the service's own JSON body, unlike 429, 500 and 502, which come as the
  // proxy's page. The lock exists and the token is right, so the status can come from nothing but
  // the fault.
  test.each([
    { status: 401, body: expect.objectContaining({ code: 401, reasonPhrase: 'Unauthorized' }) },
    { status: 404, body: expect.objectContaining({ code: 404 }) },
    { status: 423, body: { stackTrace: [], suppressedExceptions: [] } },
  ])('an injected $status is answered as JSON, as the service itself does', async ({ status, body }) => {
    h.sim.faults.add({ kind: 'status', status });
    const res = await get();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual(body);
  });

  // The queue skips the fault for 42 although it was added first. The one for this lock counts
  // down from 2 to 0 over two requests and is removed, so the single entry left at the end is the
  // one for 42.
  test('a fault for another lock leaves this one alone; count repeats it', async () => {
    h.sim.faults.add({ kind: 'status', status: 500, target: 42 });
    h.sim.faults.add({ kind: 'status', status: 502, target: ID, count: 2 });
    expect((await get()).status).toBe(502);
    expect((await get()).status).toBe(502);
    expect((await get()).status).toBe(200);
    expect(h.sim.faults.list()).toHaveLength(1);
  });

  // Each fault is used up before the next is added, so the log keeps their order. Dropped and
  // reset requests are logged with status 0, while a delayed one goes on to its normal answer. The
  // 200 ms abort is needed because a dropped request would otherwise stay pending.
  test('drop never answers; reset closes the connection; delay answers later', async () => {
    h.sim.faults.add({ kind: 'drop' });
    await expect(fetch(`${h.base}/smartlock/${ID}`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    h.sim.faults.add({ kind: 'reset' });
    await expect(get()).rejects.toThrow();
    h.sim.faults.add({ kind: 'delay', ms: 20 });
    expect((await get()).status).toBe(200);
    expect(h.sim.requests(ID).map((r) => r.status)).toEqual([0, 0, 200]);
  });
});

describe('control API', () => {
  // An undefined body is passed on as such because fetch refuses a GET that has one.
  const control = (method: string, path: string, body?: unknown) =>
    fetch(`${h.base}/_control/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

  test('adds locks, sets state, changes tokens, and never echoes a token', async () => {
    const added = await control('POST', 'locks', { smartlockId: 4242, token: 'tok-4242', state: 3 });
    expect(added.status).toBe(201);
    expect((await control('POST', 'locks/4242/state', { state: 1 })).status).toBe(200);
    expect((await control('POST', 'locks/4242/token', { token: 'tok-new' })).status).toBe(200);
    expect((await get(4242, 'tok-4242')).status).toBe(401);
    expect((await get(4242, 'tok-new')).status).toBe(200);
    // Gathers the places where a token could surface: the answer to adding a lock, the lock list
    // and the harness's collected lines. The old, the new and the seeded token are each looked
    // for.
    const texts = [await added.text(), await (await control('GET', 'locks')).text(), ...h.lines];
    for (const t of texts) for (const secret of ['tok-4242', 'tok-new', TOKEN]) expect(t).not.toContain(secret);
    expect(JSON.stringify(h.sim.requests())).not.toContain('tok-');
  });

  test.each([
    { method: 'POST', path: 'locks', body: { smartlockId: -1, token: 'x', state: 1 }, status: 400 },
    { method: 'POST', path: 'locks', body: { smartlockId: 5, state: 1 }, status: 400 },
    { method: 'POST', path: 'locks/999/state', body: { state: 1 }, status: 404 },
    { method: 'POST', path: `locks/${ID}/state`, body: { state: 300 }, status: 400 },
    { method: 'POST', path: `locks/${ID}/explode`, body: {}, status: 404 },
    { method: 'POST', path: 'faults', body: { kind: 'meteor' }, status: 400 },
    { method: 'GET', path: 'nothing', body: undefined, status: 404 },
  ])('$method $path $body answers $status', async ({ method, path, body, status }) => {
    const res = await control(method, path, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTypeOf('string');
  });

  // Sent without a token, as browsers do with preflights; demanding one here would block the real
  // request that follows.
  test('answers CORS preflights for the bearer header', async () => {
    const res = await fetch(`${h.base}/smartlock/${ID}/action`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  test('listens again after a close (service restart)', async () => {
    const port = Number(new URL(h.base).port);
    // The unanswered request keeps its socket open. A plain server close would wait for that
    // connection, so this checks that the simulator's close ends it.
    h.sim.faults.add({ kind: 'drop' });
    // Not awaited, as no answer will come; the catch absorbs the rejection when the close cuts the
    // connection.
    void fetch(`${h.base}/smartlock/${ID}`).catch(() => {});
    // Makes sure the request has arrived and taken the fault before the close begins.
    await vi.waitFor(() => expect(h.sim.requests().length).toBe(1));
    await h.sim.close();
    // The same server object listens on the same port again, so h.base stays valid and afterAll
    // has an open server to close.
    await new Promise<void>((r) => h.sim.server.listen(port, '127.0.0.1', () => r()));
    // The client's pooled connection died with the old listener; a fresh one reaches the reopened port.
    const res = await get().catch(() => get());
    expect(res.status).toBe(200);
  });
});

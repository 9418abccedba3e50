/*
 * Runs the portal simulator on a real port and checks it from both sides: over HTTP as a client
 * would, and through the simulator object for state, faults and logged requests. One instance
 * serves all tests, and a reset before each test puts casa-1 back to closed and online with no
 * faults queued and an empty request log. Devices that a test adds stay until the end, so tests
 * use names of their own for them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './portal.js';
import { type Harness, startSim } from './sim-harness.js';

let h: Harness<PortalSimulator>;
beforeAll(async () => {
  h = await startSim((ctx) => createPortalSimulator(ctx, [{ device: 'casa-1' }, { device: 'garaje', state: 'open' }]));
});
afterAll(() => h.close());
// Only casa-1 is reset, so garaje has to keep its seeded open state; the tests just read it.
// setState() also cancels a hold left over from an earlier push, which could otherwise close the
// door in the middle of the next test.
beforeEach(() => {
  h.sim.faults.clear();
  h.sim.setOffline('casa-1', false);
  h.sim.setState('casa-1', 'closed');
  h.sim.clearRequests();
});

const call = (path: string, init?: RequestInit) => fetch(`${h.base}${path}`, init);
const json = async (path: string) => {
  const res = await call(path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('device protocol', () => {
  test.each([
    { steps: ['/casa-1/status'], message: 'DOOR_CLOSED', state: 'closed' },
    { steps: ['/casa-1/open', '/casa-1/status'], message: 'DOOR_OPENED', state: 'open' },
    { steps: ['/casa-1/open', '/casa-1/close'], message: 'DOOR_CLOSED', state: 'closed' },
    { steps: ['/casa-1/push'], message: 'OPENING_DOOR', state: 'open' },
    { steps: ['/garaje/status'], message: 'DOOR_OPENED', state: 'open' },
    { steps: ['/casa-1//push'], message: 'OPENING_DOOR', state: 'open' },
  ])('$steps ends with $message', async ({ steps, message, state }) => {
    let last = { status: 0, body: {} as Record<string, unknown> };
    // The requests run one after the other and only the last answer is kept, so the earlier steps
    // merely set the scene for it.
    for (const s of steps) last = await json(s);
    expect(last).toEqual({ status: 200, body: { message, state } });
  });

  // Routing ignores empty segments, but the log must not tidy the path, or a client that sends a
  // doubled slash would go unnoticed.
  test('the log keeps the path as sent, doubled "/" included', async () => {
    await call('/casa-1//status');
    expect(h.sim.requests('casa-1').map((r) => r.path)).toEqual(['/casa-1//status']);
  });

  test('push opens for its hold time and then closes', async () => {
    // The hold is 10 ms: long enough to be a real timer, short enough not to slow the test.
    h.sim.addDevice({ device: 'quick', pushSeconds: 0.01 });
    // The answer tells the state at the push; a look afterwards may already come after the hold.
    expect(await json('/quick/push')).toEqual({ status: 200, body: { message: 'OPENING_DOOR', state: 'open' } });
    // Polls the simulator object instead of sleeping for a fixed time, so a slow machine only
    // makes the test longer.
    await expect.poll(() => h.sim.device('quick')?.state, { timeout: 2000, interval: 5 }).toBe('closed');
  });

  // Covers an unknown device, an unknown action, a missing action and one segment too many; all
  // four share the same message.
  test.each([
    { path: '/nowhere/status', status: 404 },
    { path: '/casa-1/explode', status: 404 },
    { path: '/casa-1', status: 404 },
    { path: '/casa-1/push/more', status: 404 },
  ])('$path answers $status with a JSON message', async ({ path, status }) => {
    const res = await json(path);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe('NOT_FOUND');
  });

  test('only GET is served', async () => {
    expect((await call('/casa-1/open', { method: 'POST' })).status).toBe(405);
    // The refusal has to come before the action is carried out, so the door must still be closed.
    expect(h.sim.device('casa-1')?.state).toBe('closed');
  });
});

describe('faults and control', () => {
  test('an offline device does not answer at all', async () => {
    h.sim.setOffline('casa-1', true);
    // Nothing is ever sent back, so the client has to give up by itself, here after 150 ms.
    await expect(call('/casa-1/status', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    // The request is logged as soon as it is dropped, with status 0 for no answer.
    expect(h.sim.requests('casa-1')).toMatchObject([{ status: 0 }]);
  });

  test('500, a non-JSON body and a delay, each once and for its device only', async () => {
    h.sim.faults.add({ kind: 'status', status: 500, target: 'casa-1' });
    h.sim.faults.add({ kind: 'garbage', target: 'casa-1' });
    h.sim.faults.add({ kind: 'delay', ms: 10, target: 'casa-1' });
    // Asked while all three faults are queued for casa-1: garaje must neither suffer from one nor
    // use one up.
    expect((await json('/garaje/status')).status).toBe(200);
    // The faults are used in the order they were added, one per request: the 500, then the
    // unreadable body with status 200, then the delay, after which the normal answer follows.
    expect((await call('/casa-1/status')).status).toBe(500);
    const garbage = await call('/casa-1/status');
    expect(garbage.status).toBe(200);
    await expect(garbage.json()).rejects.toThrow();
    expect((await json('/casa-1/status')).body.message).toBe('DOOR_CLOSED');
  });

  test('the control API adds devices, sets state and offline, and names bad requests', async () => {
    const ctl = (method: string, path: string, body?: unknown) =>
      call(`/_control/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await ctl('POST', 'devices', { device: 'nuevo', state: 'open' })).status).toBe(201);
    expect((await json('/nuevo/status')).body.message).toBe('DOOR_OPENED');
    expect((await ctl('POST', 'devices/nuevo/state', { state: 'closed' })).status).toBe(200);
    expect((await ctl('POST', 'devices/nuevo/offline', { offline: true })).status).toBe(200);
    // Looks at the device itself, since an offline device would leave an HTTP request hanging.
    expect(h.sim.device('nuevo')).toMatchObject({ state: 'closed', offline: true });
    // Bad names and states give 400, unknown devices and routes 404. Each row must also carry an
    // error text.
    for (const [method, path, body, status] of [
      ['POST', 'devices', { device: '../etc' }, 400],
      ['POST', 'devices', { device: 'x', state: 'ajar' }, 400],
      ['POST', 'devices/ghost/state', { state: 'open' }, 404],
      ['POST', 'devices/nuevo/state', { state: 'ajar' }, 400],
      ['GET', 'what', undefined, 404],
    ] as const) {
      const res = await ctl(method, path, body);
      expect(res.status, `${method} ${path}`).toBe(status);
      expect(((await res.json()) as { error: string }).error).toBeTypeOf('string');
    }
  });

  test('answers CORS preflights and writes one console line per request', async () => {
    const res = await call('/casa-1/push', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Emptied in place, because the harness goes on pushing to this same array; the preflight's
    // output, if there was one, is dropped with it.
    h.lines.length = 0;
    await json('/casa-1/status');
    expect(h.lines).toEqual(['portal GET /casa-1/status → 200']);
  });
});

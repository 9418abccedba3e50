// Nuki Web API simulator: per-lock bearer tokens, 204-then-poll actions, a realistic state progression, and a
// control API (/_control/…) for tests and the demo.
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import { bearer, CORS_HEADERS, CORS_WITH_BEARER, delay, readBody, secretEquals, sendJson } from '../http-util.js';
import type { NukiLockSeed } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';
import {
  applyEndingFault,
  ControlError,
  closeServer,
  FaultQueue,
  type LoggedRequest,
  RequestLog,
  readJsonObject,
  sharedControlRoute,
  simulatorServer,
} from './common.js';
import { OPTION_FORCE, OPTION_FULL_LOCK, progression, type Step } from './nuki-progression.js';

export interface SimLockView {
  smartlockId: number;
  name: string;
  /** null when the lock reports no state object. */
  state: number | null;
  lastAction: number;
  offline: boolean;
  /** Actions are accepted and nothing happens, while the cloud still reaches the lock. */
  stalled: boolean;
  finalStatesOnly: boolean;
  jamPending: boolean;
  busy: boolean;
  updateDate: string;
}

export interface NukiSimulator extends Service {
  /** Adds or replaces a lock. */
  addLock(seed: NukiLockSeed): SimLockView;
  lock(id: number): SimLockView | undefined;
  /** Sets the reported state at once (null: no state object); cancels a running progression. */
  setState(id: number, state: number | null): void;
  setToken(id: number, token: string): void;
  setOffline(id: number, offline: boolean): void;
  setStalled(id: number, stalled: boolean): void;
  /** Whether the cloud reports only where each action ends. */
  setFinalStatesOnly(id: number, on: boolean): void;
  /** The running progression (or the next action's) stops in 254 at its next motor step; `now` jams at once. */
  jam(id: number, now?: boolean): void;
  readonly faults: FaultQueue;
  /** States the lock has reported, oldest first (the last 200). */
  history(id: number): (number | null)[];
  requests(lockId?: number): LoggedRequest[];
  clearRequests(): void;
}

/**
 * Mutable record behind a lock. A defined timer is the one sign that an operation is running:
 * view() derives busy from it and the action route answers 423 on it. Code that ends a progression
 * therefore has to clear timer and operationId together.
 */
interface SimLock {
  smartlockId: number;
  token: string;
  name: string;
  state: number | null;
  lastAction: number;
  trigger: number;
  offline: boolean;
  stalled: boolean;
  finalStatesOnly: boolean;
  jamPending: boolean;
  unlatchDuration: number;
  lngTimeout: number;
  operationId?: string;
  timer?: NodeJS.Timeout;
  creationDate: string;
  updateDate: string;
  history: (number | null)[];
}

/**
 * With the 2 and 4 named in the action route's error text this mask is 6. An option with a bit
 * outside it is refused with 400.
 */
const VALID_OPTION_BITS = OPTION_FORCE | OPTION_FULL_LOCK;

/** The body the service sends with 423 Locked while another operation runs. */
export const LOCKED_BODY = { stackTrace: [], suppressedExceptions: [] };

/**
 * The JSON answer the service itself gives for an injected client error; 429 (and 5xx) come from the nginx in
 * front of it, as HTML.
 */
function serviceErrorBody(status: number): unknown {
  // Undefined means the service has no JSON of its own for the status. For example 404 goes on to
  // the object below, while 429 and 503 stop here.
  if (status < 400 || status >= 500 || status === 429) return undefined;
  if (status === 423) return LOCKED_BODY;
  // STATUS_CODES turns 404 into "Not Found". A code Node has no phrase for, such as 499, falls
  // back to the general text.
  const reasonPhrase = STATUS_CODES[status] ?? 'Client Error';
  return { code: status, reasonPhrase, description: reasonPhrase, homeRef: '/', uri: 'https://api.nuki.io' };
}

/**
 * Throws plain Errors that start with where, so the startup seeds and the control API can share
 * the checks and each say which seed was bad.
 */
function checkSeed(seed: NukiLockSeed, where: string): void {
  // The ?. lets a null seed fail with this message: undefined is no safe integer, so the second
  // test, which reads seed directly, is not reached.
  if (!Number.isSafeInteger(seed?.smartlockId) || seed.smartlockId <= 0) {
    throw new Error(`${where}: smartlockId must be a positive whole number`);
  }
  if (typeof seed.token !== 'string' || seed.token === '') throw new Error(`${where}: token must be a non-empty text`);
  // Null is refused here, although setState() accepts it later. A lock starts with a number from 0
  // to 255 and can only lose its state object afterwards.
  if (!Number.isInteger(seed.state) || seed.state < 0 || seed.state > 255) {
    throw new Error(`${where}: state must be a lock state number`);
  }
  // Both durations may be left out, in which case addLock() fills in 3 and 20. Zero is allowed,
  // and NaN fails because NaN >= 0 is false.
  for (const k of ['unlatchDuration', 'lngTimeout'] as const) {
    const v = seed[k];
    if (v !== undefined && !(typeof v === 'number' && v >= 0)) throw new Error(`${where}: ${k} must be seconds`);
  }
}

/**
 * Builds a fresh object of plain values, so a caller can't change the lock through it and doesn't
 * see later changes. The token, the history and the timer itself stay inside.
 */
function view(lock: SimLock): SimLockView {
  return {
    smartlockId: lock.smartlockId,
    name: lock.name,
    state: lock.state,
    lastAction: lock.lastAction,
    offline: lock.offline,
    stalled: lock.stalled,
    finalStatesOnly: lock.finalStatesOnly,
    jamPending: lock.jamPending,
    busy: lock.timer !== undefined,
    updateDate: lock.updateDate,
  };
}

/**
 * Builds the answer to GET /smartlock/{id}. With a null state the whole state object is left out
 * instead of being sent as null, and doorState is derived: 3 for lock states 5 and 7, otherwise 2.
 */
function body(lock: SimLock): Record<string, unknown> {
  // Spread into both the state object and the top level, so the id shows up in both places while
  // an operation runs and in neither once it is over.
  const op = lock.operationId ? { operationId: lock.operationId } : {};
  return {
    smartlockId: lock.smartlockId,
    accountId: 1,
    type: 4,
    authId: 1,
    name: lock.name,
    favorite: false,
    config: { name: lock.name, singleLock: false, buttonEnabled: true, deviceType: 4, wifiEnabled: true },
    advancedConfig: {
      lngTimeout: lock.lngTimeout,
      unlatchDuration: lock.unlatchDuration,
      autoLock: false,
      autoLockTimeout: 300,
      singleButtonPressAction: 1,
      doubleButtonPressAction: 4,
      batteryType: 1,
    },
    ...(lock.state === null
      ? {}
      : {
          state: {
            mode: 2,
            state: lock.state,
            trigger: lock.trigger,
            lastAction: lock.lastAction,
            batteryCritical: false,
            batteryCharging: false,
            batteryCharge: 87,
            keypadBatteryCritical: false,
            doorsensorBatteryCritical: false,
            doorState: lock.state === 5 || lock.state === 7 ? 3 : 2,
            ringToOpenTimer: 0,
            nightMode: false,
            ...op,
          },
        }),
    firmwareVersion: 197895,
    hardwareVersion: 1291,
    serverState: lock.offline ? 4 : 0,
    adminPinState: 0,
    virtualDevice: false,
    creationDate: lock.creationDate,
    updateDate: lock.updateDate,
    ...op,
  };
}

/**
 * The closures below share locks, faults and log, so the HTTP API, the control API and the
 * returned object all act on the same state. A bad seed rejects the promise before the server is
 * created.
 */
export async function createNukiSimulator(ctx: ServiceContext, seed: NukiLockSeed[]): Promise<NukiSimulator> {
  const locks = new Map<number, SimLock>();
  const faults = new FaultQueue();
  const log = new RequestLog();
  // Read anew for each step that is scheduled, so a changed setting applies from the next step on.
  // At 0.001 a step of 20 seconds takes 20 ms.
  const scale = () => ctx.settings.nukiTimescale;

  // Call it after lock.state has been set, because it records the current value. A repeated state
  // is recorded again, and the 201st entry pushes out the oldest.
  const touch = (lock: SimLock) => {
    lock.updateDate = new Date().toISOString();
    lock.history.push(lock.state);
    if (lock.history.length > 200) lock.history.shift();
  };

  // Frees the lock for the next action but leaves state as the last step set it. A pending jam
  // also survives.
  const stopProgression = (lock: SimLock) => {
    if (lock.timer) clearTimeout(lock.timer);
    lock.timer = undefined;
    lock.operationId = undefined;
  };

  // Plays the steps as a chain of timeouts, each scheduled only when the one before has fired, so
  // a step's after counts from the previous step and at most one timer per lock is pending.
  const runProgression = (lock: SimLock, action: number, all: Step[]) => {
    stopProgression(lock);
    // Reporting only final states: one step, when the whole sequence would have ended, to where it ends.
    const end = all.at(-1);
    // Steps with after 1, 2 and 3 become a single step after 6 that carries the last state. It
    // counts as a motor step if one of them was, so a pending jam still takes effect. An empty
    // list is used as it is.
    const steps =
      lock.finalStatesOnly && end
        ? [{ after: all.reduce((t, step) => t + step.after, 0), state: end.state, motor: all.some((x) => x.motor) }]
        : all;
    lock.operationId = randomBytes(8).toString('hex');
    const next = (i: number) => {
      const step = steps[i];
      // Reached in the same turn in which the last step set its state, so the final state and the
      // end of busy become visible together. An empty step list ends here at once.
      if (!step) {
        lock.timer = undefined;
        lock.operationId = undefined;
        return;
      }
      lock.timer = setTimeout(
        () => {
          // The action is recorded when the first step fires, not when it is accepted, so a poll
          // in between still shows the previous lastAction. It comes before the jam check, so a
          // jam on the first step is still credited to this action.
          if (i === 0) {
            lock.lastAction = action;
            lock.trigger = 4;
          }
          // Uses up the flag and returns without calling next(), which drops the remaining steps.
          // An action without a motor step leaves the flag set for a later one.
          if (step.motor && lock.jamPending) {
            lock.jamPending = false;
            lock.state = 254;
            touch(lock);
            lock.timer = undefined;
            lock.operationId = undefined;
            return;
          }
          lock.state = step.state;
          touch(lock);
          next(i + 1);
        },
        step.after * 1000 * scale(),
      );
      // A pending progression must not keep a stopping process alive.
      lock.timer.unref();
    };
    // Schedules the first step synchronously, so the lock already counts as busy when the next
    // request is handled.
    next(0);
  };

  // A lock with a known id is replaced, not merged: flags go back to off, the history starts again
  // with the seeded state, and the dates are new.
  const addLock = (s: NukiLockSeed): SimLockView => {
    checkSeed(s, `nuki lock ${s?.smartlockId}`);
    const old = locks.get(s.smartlockId);
    // The old record drops out of the map below, so its timer has to be cancelled while it can
    // still be reached.
    if (old) stopProgression(old);
    const now = new Date().toISOString();
    const lock: SimLock = {
      smartlockId: s.smartlockId,
      token: s.token,
      name: s.name ?? `Lock ${s.smartlockId}`,
      state: s.state,
      lastAction: s.state === 1 ? 2 : 1,
      trigger: 0,
      offline: false,
      stalled: false,
      finalStatesOnly: s.finalStatesOnly === true,
      jamPending: false,
      unlatchDuration: s.unlatchDuration ?? 3,
      lngTimeout: s.lngTimeout ?? 20,
      creationDate: now,
      updateDate: now,
      history: [s.state],
    };
    locks.set(lock.smartlockId, lock);
    return view(lock);
  };
  // addLock() checks again, but this first check names the position in the settings, for example
  // simulators.nuki[2], where addLock() could only name the id. If an id occurs twice, the later
  // seed wins.
  seed.forEach((s, i) => {
    checkSeed(s, `simulators.nuki[${i}]`);
    addLock(s);
  });

  const mustLock = (id: number): SimLock => {
    const lock = locks.get(id);
    if (!lock) throw new ControlError(404, `no simulated lock ${id}`);
    return lock;
  };

  // Used by the control routes and also spread into the returned object, so each method checks its
  // own input and callers of either kind get the same ControlErrors.
  const api = {
    setState(id: number, state: number | null) {
      // Checked before anything is touched, so a refused value leaves a running progression going.
      if (state !== null && !(Number.isInteger(state) && state >= 0 && state <= 255)) {
        throw new ControlError(400, 'state must be a lock state number or null');
      }
      const lock = mustLock(id);
      stopProgression(lock);
      lock.state = state;
      touch(lock);
    },
    setToken(id: number, token: string) {
      if (typeof token !== 'string' || token === '') throw new ControlError(400, 'token must be a non-empty text');
      mustLock(id).token = token;
    },
    // Affects only actions accepted from now on. A progression already running goes on to its end,
    // and GET still answers, with serverState 4.
    setOffline(id: number, offline: boolean) {
      mustLock(id).offline = offline === true;
    },
    setStalled(id: number, stalled: boolean) {
      mustLock(id).stalled = stalled === true;
    },
    setFinalStatesOnly(id: number, on: boolean) {
      mustLock(id).finalStatesOnly = on === true;
    },
    // With now the progression is cut off and 254 is reported immediately. Without it only the
    // flag is raised, and it waits for a motor step in runProgression(), in this action or a later
    // one.
    jam(id: number, now = false) {
      const lock = mustLock(id);
      if (now) {
        stopProgression(lock);
        lock.state = 254;
        touch(lock);
      } else lock.jamPending = true;
    },
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, parts: string[]) => {
    const method = req.method ?? 'GET';
    // The body is read once, here, and handed on as input; sharedControlRoute() below gets the
    // same object. Other methods work with an empty one.
    const input = method === 'POST' || method === 'PUT' ? await readJsonObject(req) : {};
    const [area, idText, verb] = parts;
    if (area === 'locks' && idText === undefined) {
      if (method === 'GET') return sendJson(res, 200, [...locks.values()].map(view));
      if (method === 'POST') {
        try {
          return sendJson(res, 201, addLock(input as unknown as NukiLockSeed));
        } catch (err) {
          // checkSeed() throws plain Errors, so they are turned into a 400 that keeps the message.
          throw new ControlError(400, (err as Error).message);
        }
      }
    } else if (area === 'locks' && idText !== undefined) {
      // Text that is no number becomes NaN. checkSeed() admits only positive whole ids as keys, so
      // mustLock() answers that with 404.
      const id = Number(idText);
      const lock = mustLock(id);
      if (verb === undefined && method === 'GET') return sendJson(res, 200, view(lock));
      if (method === 'POST') {
        if (verb === 'state') {
          // A missing key has to be told apart from null, because null is a valid value here: it
          // removes the state object.
          if (!('state' in input)) throw new ControlError(400, 'body needs "state" (a number, or null for none)');
          api.setState(id, input.state as number | null);
        } else if (verb === 'token') api.setToken(id, input.token as string);
        else if (verb === 'offline') api.setOffline(id, input.offline !== false);
        else if (verb === 'stall') api.setStalled(id, input.stalled !== false);
        else if (verb === 'reporting') api.setFinalStatesOnly(id, input.finalStatesOnly === true);
        else if (verb === 'jam') api.jam(id, input.now === true);
        else throw new ControlError(404, `unknown control action "${verb}"`);
        return sendJson(res, 200, view(lock));
      }
    }
    // Also reached by lock paths with a method not handled above, such as DELETE. A truthy result
    // means that the request has been answered.
    if (sharedControlRoute(req, res, { method, parts, input }, { faults, log, targetParam: 'lock' })) return;
    throw new ControlError(404, `unknown control route ${method} /_control/${parts.join('/')}`);
  };

  // Checks run in a fixed order: injected fault, route, lock, token, then the action's body. The
  // first one that fails decides the status, so an unknown lock gives 404 even without a token.
  const handleApi = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = req.method ?? 'GET';
    const m = /^\/smartlock\/([^/]+)(\/action)?$/.exec(path);
    const target = m?.[1];
    const entry: Omit<LoggedRequest, 'seq' | 'at'> = { method, path, status: 0, ...(target ? { target } : {}) };
    // Each exit that answers or drops the request calls this, so the entry is logged with whatever
    // auth and body were filled in by then. Status 0 is printed as "no answer".
    const finish = (status: number) => {
      entry.status = status;
      log.add(entry);
      ctx.log(`nuki ${method} ${path} → ${status || 'no answer'}`);
    };

    // Taken before routing and the token check, so a fault can also hit a request that would have
    // failed anyway. A delay only waits and then goes on to the normal answer; the other kinds can
    // end the request here.
    const fault = faults.take(target);
    if (fault?.kind === 'delay') await delay(fault.ms);
    else if (fault && applyEndingFault(fault, req, res, serviceErrorBody)) {
      finish(fault.kind === 'status' || fault.kind === 'garbage' ? fault.status : 0);
      return;
    }

    const isAction = m?.[2] === '/action';
    // An unknown path gives 404, a known path with the wrong method 405. GET /smartlock/5/action,
    // for instance, is told that POST is the known method.
    if (!m || (isAction && method !== 'POST') || (!isAction && method !== 'GET')) {
      const known = m ? `${isAction ? 'POST' : 'GET'} ${path}` : 'GET /smartlock/{id}, POST /smartlock/{id}/action';
      sendJson(res, m ? 405 : 404, { detailMessage: `unknown route ${method} ${path}; known: ${known}` });
      return finish(m ? 405 : 404);
    }
    // Only digits are accepted, since Number() alone would also take "1e3" or "0x10" as an id.
    const lock = /^\d+$/.test(target as string) ? locks.get(Number(target)) : undefined;
    if (!lock) {
      sendJson(res, 404, { detailMessage: 'smartlock not found' });
      return finish(404);
    }
    const presented = bearer(req);
    entry.auth = presented === undefined ? 'missing' : secretEquals(presented, lock.token) ? 'ok' : 'wrong';
    if (entry.auth !== 'ok') {
      sendJson(res, 401, { detailMessage: 'Your access token is not authorized' });
      return finish(401);
    }
    if (!isAction) {
      sendJson(res, 200, body(lock));
      return finish(200);
    }

    const type = req.headers['content-type'] ?? '';
    const text = await readBody(req, 64 * 1024);
    // The type only has to contain "json", so "application/json; charset=utf-8" passes.
    if (!/json/i.test(type)) {
      sendJson(res, 415, { detailMessage: 'Unsupported Media Type' });
      return finish(415);
    }
    let input: unknown;
    try {
      input = JSON.parse(text);
    } catch {
      sendJson(res, 400, { detailMessage: 'body is not JSON' });
      return finish(400);
    }
    entry.body = input;
    // The fallback covers a body of JSON null, which can't be destructured. A missing option
    // counts as 0, but an explicit null is not defaulted and is refused below.
    const { action, option = 0 } = (input ?? {}) as { action?: unknown; option?: unknown };
    if (!Number.isInteger(action) || (action as number) < 1 || (action as number) > 5) {
      sendJson(res, 400, { detailMessage: 'action must be 1 to 5' });
      return finish(400);
    }
    // With the bits 2 and 4, option 6 passes because nothing is left outside the mask, while 3
    // leaves 1 and is refused.
    if (!Number.isInteger(option) || (option as number) < 0 || ((option as number) & ~VALID_OPTION_BITS) !== 0) {
      sendJson(res, 400, { detailMessage: 'option must be a bit mask of 2 (force) and 4 (full lock)' });
      return finish(400);
    }
    // Comes after the input checks, so a malformed action gets 400 even while the lock is busy.
    if (lock.timer !== undefined) {
      // Another operation holds the lock: the service refuses further ones until it is over.
      sendJson(res, 423, LOCKED_BODY);
      return finish(423);
    }
    // The answer goes out before the progression starts and says only that the action was
    // accepted. A client learns the outcome by polling GET.
    res.writeHead(204, CORS_HEADERS);
    res.end();
    finish(204);
    // Offline or stalled: the cloud accepts the action and nothing ever happens.
    if (!lock.offline && !lock.stalled) {
      // A lock without a state object starts its progression from 255.
      const from = lock.state ?? 255;
      runProgression(lock, action as number, progression(action as number, option as number, from, lock));
    }
  };

  const server = simulatorServer(ctx, 'nuki', { preflight: CORS_WITH_BEARER, control: handleControl, api: handleApi });

  return {
    name: 'nuki',
    server,
    faults,
    addLock,
    lock: (id) => {
      const lock = locks.get(id);
      return lock ? view(lock) : undefined;
    },
    ...api,
    // Copies the array, so a caller's list doesn't grow with later steps. An unknown id gives an
    // empty list instead of an error.
    history: (id) => [...(locks.get(id)?.history ?? [])],
    // The log holds targets as the text taken from the path, so the numeric id has to be converted
    // before it can match.
    requests: (lockId) => log.list(lockId === undefined ? undefined : String(lockId)),
    clearRequests: () => log.clear(),
    close: () => closeServer(server),
  };
}

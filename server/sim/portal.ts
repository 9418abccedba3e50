// Velarin Portal simulator: any number of devices at /<device>/ answering status, push, open and close with
// {message} catalogue keys, plus a control API (/_control/…) to take devices offline or make them misbehave.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { delay, sendJson } from '../http-util.js';
import type { PortalDeviceSeed } from '../seed-types.js';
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

export type PortalState = 'open' | 'closed';

export interface SimDeviceView {
  device: string;
  state: PortalState;
  offline: boolean;
  pushSeconds: number;
}

export interface PortalSimulator extends Service {
  addDevice(seed: PortalDeviceSeed): SimDeviceView;
  device(name: string): SimDeviceView | undefined;
  setState(name: string, state: PortalState): void;
  /** An offline device never answers (requests hang until the client gives up). */
  setOffline(name: string, offline: boolean): void;
  readonly faults: FaultQueue;
  requests(device?: string): LoggedRequest[];
  clearRequests(): void;
}

/**
 * The timer is set only while a push holds the door open. It stays out of the view that callers
 * get.
 */
interface SimDevice extends SimDeviceView {
  timer?: NodeJS.Timeout;
}

/**
 * A name is 1 to 64 characters and starts with a letter or digit, so "..", "../etc" and "_control"
 * are refused. It contains no slash and therefore always fits one path segment.
 */
const DEVICE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const ACTIONS = ['status', 'push', 'open', 'close'] as const;

/**
 * Throws plain Errors that start with where. Missing state and pushSeconds are fine, and
 * addDevice() then uses closed and 5 seconds.
 */
function checkSeed(seed: PortalDeviceSeed, where: string): void {
  if (typeof seed?.device !== 'string' || !DEVICE_NAME.test(seed.device)) {
    throw new Error(`${where}: device must be a name of letters, digits, ".", "_" or "-"`);
  }
  if (seed.state !== undefined && seed.state !== 'open' && seed.state !== 'closed') {
    throw new Error(`${where}: state must be "open" or "closed"`);
  }
  if (seed.pushSeconds !== undefined && !(typeof seed.pushSeconds === 'number' && seed.pushSeconds >= 0)) {
    throw new Error(`${where}: pushSeconds must be seconds`);
  }
}

const view = (d: SimDevice): SimDeviceView => ({
  device: d.device,
  state: d.state,
  offline: d.offline,
  pushSeconds: d.pushSeconds,
});

/**
 * The closures share devices, faults and log, so a change made through the returned object or the
 * control API shows in the next device request.
 */
export async function createPortalSimulator(ctx: ServiceContext, seed: PortalDeviceSeed[]): Promise<PortalSimulator> {
  const devices = new Map<string, SimDevice>();
  const faults = new FaultQueue();
  const log = new RequestLog();

  // A known name is replaced by a fresh, online device. The old one's hold is cancelled first,
  // because its record can't be reached through the map any more.
  const addDevice = (s: PortalDeviceSeed): SimDeviceView => {
    checkSeed(s, `portal device ${s?.device}`);
    const old = devices.get(s.device);
    if (old?.timer) clearTimeout(old.timer);
    const d: SimDevice = {
      device: s.device,
      state: (s.state as PortalState | undefined) ?? 'closed',
      offline: false,
      pushSeconds: s.pushSeconds ?? 5,
    };
    devices.set(d.device, d);
    return view(d);
  };
  // The extra check names the position in the settings, for example simulators.portal[1]. Of two
  // seeds with the same name the later one wins.
  seed.forEach((s, i) => {
    checkSeed(s, `simulators.portal[${i}]`);
    addDevice(s);
  });

  const mustDevice = (name: string): SimDevice => {
    const d = devices.get(name);
    if (!d) throw new ControlError(404, `no simulated device "${name}"`);
    return d;
  };

  // Cancels a running hold before setting the state. Without that, an open soon after a push would
  // be undone when the push's timer fired.
  const setState = (name: string, state: PortalState) => {
    if (state !== 'open' && state !== 'closed') throw new ControlError(400, 'state must be "open" or "closed"');
    const d = mustDevice(name);
    if (d.timer) clearTimeout(d.timer);
    d.timer = undefined;
    d.state = state;
  };
  const setOffline = (name: string, offline: boolean) => {
    mustDevice(name).offline = offline === true;
  };

  // Carries out the action and returns the answer in one synchronous step, so message and state
  // always belong together.
  const perform = (d: SimDevice, action: (typeof ACTIONS)[number]): Record<string, unknown> => {
    switch (action) {
      case 'status':
        return { message: d.state === 'open' ? 'DOOR_OPENED' : 'DOOR_CLOSED', state: d.state };
      case 'push':
        // Also clears the hold of an earlier push, so a second push starts the time again: with 5
        // seconds, pushes at 0 and 3 close the door at 8.
        setState(d.device, 'open');
        d.timer = setTimeout(() => {
          d.timer = undefined;
          d.state = 'closed';
        }, d.pushSeconds * 1000);
        // A door waiting to close must not keep a stopping process alive.
        d.timer.unref();
        return { message: 'OPENING_DOOR', state: 'open' };
      case 'open':
        setState(d.device, 'open');
        return { message: 'DOOR_OPENED', state: 'open' };
      case 'close':
        setState(d.device, 'closed');
        return { message: 'DOOR_CLOSED', state: 'closed' };
    }
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, parts: string[]) => {
    const method = req.method ?? 'GET';
    const input = method === 'POST' ? await readJsonObject(req) : {};
    const [area, name, verb] = parts;
    if (area === 'devices' && name === undefined) {
      if (method === 'GET') return sendJson(res, 200, [...devices.values()].map(view));
      if (method === 'POST') {
        try {
          return sendJson(res, 201, addDevice(input as unknown as PortalDeviceSeed));
        } catch (err) {
          // A refused seed arrives as a plain Error and is passed on as a 400 with its message.
          throw new ControlError(400, (err as Error).message);
        }
      }
    } else if (area === 'devices' && name !== undefined) {
      const d = mustDevice(name);
      if (verb === undefined && method === 'GET') return sendJson(res, 200, view(d));
      if (method === 'POST') {
        // A missing state is undefined, which setState() refuses with 400. For offline a missing
        // field counts as true, and only an explicit false brings the device back.
        if (verb === 'state') setState(name, input.state as PortalState);
        else if (verb === 'offline') setOffline(name, input.offline !== false);
        else throw new ControlError(404, `unknown control action "${verb}"`);
        return sendJson(res, 200, view(d));
      }
    }
    // Gets the input already read above. Device paths with a method not handled there end up here
    // too.
    if (sharedControlRoute(req, res, { method, parts, input }, { faults, log, targetParam: 'device' })) return;
    throw new ControlError(404, `unknown control route ${method} /_control/${parts.join('/')}`);
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const method = req.method ?? 'GET';
    // Empty segments are tolerated, so a base address stored with a closing "/" still reaches its device.
    const segments = path.split('/').filter((p) => p !== '');
    // "/casa-1//push" gives casa-1 and push, the same as with a single slash. The log entry below
    // still takes the path as it was sent.
    const [name, action] = segments;
    const entry: Omit<LoggedRequest, 'seq' | 'at'> = { method, path, status: 0, ...(name ? { target: name } : {}) };
    const finish = (status: number) => {
      entry.status = status;
      log.add(entry);
      ctx.log(`portal ${method} ${path} → ${status || 'no answer'}`);
    };
    const d = name ? devices.get(name) : undefined;
    // Comes before the fault queue, so a device that is offline doesn't use up a fault meant for
    // it. The request body is drained, but no response is written and the client is left waiting.
    if (d?.offline) {
      req.resume();
      return finish(0);
    }
    // Taken before the 404 checks, so a fault can hit an unknown device or action as well. After a
    // delay the request goes on, and the state is read only then.
    const fault = faults.take(name);
    if (fault?.kind === 'delay') await delay(fault.ms);
    else if (fault && applyEndingFault(fault, req, res)) {
      return finish(fault.kind === 'status' || fault.kind === 'garbage' ? fault.status : 0);
    }
    if (!d) {
      sendJson(res, 404, { message: 'NOT_FOUND', error: `no device at /${name ?? ''}` });
      return finish(404);
    }
    // Exactly two segments are needed, so both "/casa-1" and "/casa-1/push/more" fail here. The
    // path is judged before the method: a POST to an unknown action gives 404, not 405.
    if (segments.length !== 2 || !ACTIONS.includes(action as (typeof ACTIONS)[number])) {
      sendJson(res, 404, { message: 'NOT_FOUND', error: `unknown request ${path}; known: ${ACTIONS.join(', ')}` });
      return finish(404);
    }
    if (method !== 'GET') {
      sendJson(res, 405, { message: 'METHOD_NOT_ALLOWED', error: `${method} not allowed; use GET` });
      return finish(405);
    }
    // The state changes only at this point, after all checks have passed, so a refused request
    // leaves the door as it was.
    sendJson(res, 200, perform(d, action as (typeof ACTIONS)[number]));
    finish(200);
  };

  const server = simulatorServer(ctx, 'portal', { control: handleControl, api: handleApi });

  return {
    name: 'portal',
    server,
    faults,
    addDevice,
    // Returns a snapshot; ask again to see a later change such as the end of a hold.
    device: (name) => {
      const d = devices.get(name);
      return d ? view(d) : undefined;
    },
    setState,
    setOffline,
    requests: (device) => log.list(device),
    clearRequests: () => log.clear(),
    close: () => closeServer(server),
  };
}

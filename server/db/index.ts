// The realtime database service: the WebSocket protocol of the firebase SDK on /.ws, the REST API on
// /<path>.json (as a signed-in user through ?auth=, or as the operator), and an admin report of live
// connections. Namespaces are created on demand.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { verifyIdToken } from '../auth/tokens.js';
import { DEFAULT_SOCKET_LIMITS } from '../config.js';
import {
  BodyTooLargeError,
  bearer,
  delay,
  handlePreflight,
  readBody,
  secretEquals,
  sendJson,
  TOO_LARGE_HEADERS,
} from '../http-util.js';
import type { Service, ServiceContext } from '../service.js';
import { Connection, type ConnectionEnv, mergeEntries, type PendingBudget, prepareValue } from './connection.js';
import { MAX_TREE_BYTES, type Namespace, NamespaceLimitError, NamespacePool, type PoolOptions } from './namespace.js';
import { createPushIdGenerator } from './push-id.js';
import { applyQuery, queryId, rulesQuery } from './query.js';
import { etagOf, QUERY_PARAMS, RestError, restRead, shallowOf, withArrays } from './rest.js';
import { loadRulesFile } from './rules/index.js';
import type { RulesAuth, RulesEngine } from './rules/types.js';
import {
  applyEntries,
  getAt,
  InvalidRequestError,
  isValidKey,
  type Json,
  pathString,
  stripPriorities,
  type Tree,
  type WriteEntries,
} from './tree.js';

export interface ConnectionReport {
  id: string;
  /** Namespace the connection reached. */
  ns: string;
  /** Signed-in user, or null (also for operators). */
  uid: string | null;
  /** True after a `gauth` with the admin token. */
  admin: boolean;
  /** One entry per listen: its path, plus `?q=<query>` for a query listen. */
  listens: string[];
}

export interface DatabaseService extends Service {
  /** True when the configured namespace holds no data. */
  isEmpty(): boolean;
  /** Replaces the configured namespace's tree, durably. */
  loadTree(tree: unknown): Promise<void>;
  /** Live connections and the listens each holds. */
  connections(): ConnectionReport[];
  /** Closes every client socket, as a network drop would; clients reconnect. Returns how many. */
  dropConnections(): number;
  /** Replaces the access rules (tests). */
  setRules(rules: RulesEngine): void;
  /** The configured namespace's value at `path`, as stored (no rules: the backend's own read). */
  valueAt(path: readonly string[]): unknown;
  /** Sets values at several paths of the configured namespace in one atomic write, durably (no rules). */
  setValues(values: [string[], unknown][]): Promise<void>;
  /** Characters of unfinished split messages held for all sockets now. */
  pendingCharacters(): number;
}

export interface DatabaseOptions {
  /** Access rules; by default the configured rules file, else database.rules.json of the working directory. */
  rules?: RulesEngine;
  /** Clock for token checks, expiry timers, server timestamps and rules (tests). */
  now?: () => number;
  /** Bounds on namespaces and their trees (tests). */
  limits?: PoolOptions;
}

/** Namespaces name folders on disk: only plain names are accepted. */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const DENY_ALL: RulesEngine = { canRead: () => false, canWrite: () => false };
/** Largest REST body, as the SDK's largest write. */
const MAX_REST_BODY = 16 * 1024 * 1024;

function defaultRules(log: (line: string) => void, configured: string | undefined): RulesEngine {
  // A file asked for by name must load: serving with other rules than the ones named would mislead.
  if (configured !== undefined) return loadRulesFile(configured);
  const file = resolve('database.rules.json');
  try {
    return loadRulesFile(file);
  } catch (err) {
    log(
      `db: access rules not loaded (${(err as Error).message}); every read and write is refused except for operators`,
    );
    return DENY_ALL;
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Names a program on this machine may reach the database by; a web page's DNS name that resolves here is none. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  if (m[1] !== undefined) return m[1] === '::1';
  const name = (m[2] as string).toLowerCase();
  return name === 'localhost' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** The request-target as a URL; anything but a plain path ("//", "http://…", "*") is refused. */
function requestUrl(target: string | undefined): URL {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//'))
    throw new HttpError(400, 'malformed request-target');
  try {
    return new URL(`http://localhost${target}`);
  } catch {
    throw new HttpError(400, 'malformed request-target');
  }
}

/** Who a REST request acts as: the operator (no rules), a verified user, or nobody (auth == null). */
type RestIdentity = { admin: true } | { admin: false; auth: RulesAuth | null };

export async function createDatabaseService(
  ctx: ServiceContext,
  options: DatabaseOptions = {},
): Promise<DatabaseService> {
  const { settings } = ctx;
  const now = options.now ?? Date.now;
  let rules = options.rules ?? defaultRules(ctx.log, settings.rulesFile);
  const limits = { ...DEFAULT_SOCKET_LIMITS, ...settings.dbLimits };
  const pending: PendingBudget = { used: 0 };
  const namespaces = new NamespacePool(settings.dataDir, settings.namespace, ctx.log, options.limits);
  const live = new Set<Connection>();
  const perAddress = new Map<string, number>();
  const nextPushId = createPushIdGenerator();
  let connectionCount = 0;
  let closing = false;

  const env: ConnectionEnv = {
    tokenSecret: ctx.tokenSecret,
    projectId: settings.namespace,
    adminToken: settings.adminToken,
    latencyMs: settings.latencyMs,
    limits,
    pending,
    rules: () => rules,
    now,
    log: ctx.log,
  };

  function namespace(name: string): Promise<Namespace> {
    return namespaces.get(name);
  }

  function namespaceParam(url: URL): string {
    const name = url.searchParams.get('ns') ?? settings.namespace;
    if (!NAMESPACE.test(name)) throw new HttpError(400, `invalid namespace "${name.slice(0, 80)}"`);
    return name;
  }

  const defaultNs = await namespace(settings.namespace);

  const server = createServer((req, res) => {
    // No request may end the process, whatever goes wrong in its handler.
    handleHttp(req, res).catch((err: Error) => {
      ctx.log(`db: request failed: ${err.message}`);
      res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    (async () => {
      const refuse = (status: number, message: string) => {
        socket.end(
          `HTTP/1.1 ${status} Bad Request\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${message}\n`,
        );
      };
      try {
        const url = requestUrl(req.url);
        if (url.pathname !== '/.ws') return refuse(404, `no WebSocket endpoint at ${url.pathname} (use /.ws)`);
        const v = url.searchParams.get('v');
        if (v !== null && v !== '5') return refuse(400, `protocol version "${v}" is not supported (5 is)`);
        if (closing) return refuse(503, 'the database is shutting down');
        const ns = await namespaces.acquire(namespaceParam(url));
        const port = (server.address() as AddressInfo | null)?.port ?? settings.dbPort;
        const host = req.headers.host && HOST_HEADER.test(req.headers.host) ? req.headers.host : `127.0.0.1:${port}`;
        const address = req.socket.remoteAddress ?? '';
        // Held from here; let go when the connection ends, or when the handshake never completes.
        let upgraded = false;
        socket.once('close', () => {
          if (!upgraded) namespaces.release(ns);
        });
        wss.handleUpgrade(req, socket, head, (ws) => {
          upgraded = true;
          // Refused after the upgrade, so that the client sees the reason as the close reason.
          const fromHere = perAddress.get(address) ?? 0;
          if (fromHere >= limits.maxConnectionsPerAddress || live.size >= limits.maxConnections) {
            const reason =
              fromHere >= limits.maxConnectionsPerAddress
                ? `too many connections from this address (limit ${limits.maxConnectionsPerAddress})`
                : `too many connections (limit ${limits.maxConnections})`;
            ctx.log(`db: connection refused: ${reason}`);
            namespaces.release(ns);
            ws.close(1013, reason);
            setTimeout(() => ws.terminate(), 1000).unref();
            return;
          }
          const id = `c${++connectionCount}-${randomBytes(4).toString('hex')}`;
          // Any web page may open a socket here; only programs on this machine may use the operator credential.
          const operatorAllowed = req.headers.origin === undefined && isLoopbackHost(req.headers.host);
          const connEnv = { ...env, operatorAllowed };
          perAddress.set(address, fromHere + 1);
          const conn = new Connection(id, ws, ns, host, connEnv, (c) => {
            live.delete(c);
            namespaces.release(ns);
            const left = (perAddress.get(address) ?? 1) - 1;
            if (left > 0) perAddress.set(address, left);
            else perAddress.delete(address);
          });
          live.add(conn);
        });
      } catch (err) {
        const status = err instanceof HttpError ? err.status : err instanceof NamespaceLimitError ? 503 : 500;
        refuse(status, (err as Error).message);
      }
    })().catch((err: Error) => {
      ctx.log(`db: upgrade failed: ${err.message}`);
      socket.destroy();
    });
  });

  async function reply(
    res: ServerResponse,
    status: number,
    body: unknown,
    pretty = false,
    headers: Record<string, string> = {},
  ): Promise<void> {
    await delay(settings.latencyMs);
    if (pretty) {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        ...headers,
      });
      res.end(JSON.stringify(body, null, 2));
    } else sendJson(res, status, body, headers);
  }

  /**
   * The operator credential works only for programs on this machine: a web page (it sends Origin) or a
   * request under a foreign Host name (DNS rebinding) is refused even with the right token.
   */
  function checkOperator(req: IncomingMessage, token: string): void {
    if (!secretEquals(token, settings.adminToken)) throw new HttpError(401, 'the bearer token is not the admin token');
    if (req.headers.origin !== undefined)
      throw new HttpError(403, 'the admin token is not accepted from a web page (the request has an Origin header)');
    if (!isLoopbackHost(req.headers.host))
      throw new HttpError(403, 'the admin token is accepted only with a loopback Host (localhost, 127.0.0.1, [::1])');
  }

  function requireAdmin(req: IncomingMessage): void {
    const token = bearer(req);
    if (token === undefined) throw new HttpError(401, 'missing "Authorization: Bearer <admin token>" header');
    checkOperator(req, token);
  }

  /**
   * `Authorization: Bearer <admin token>` is the operator; `?auth=` a user's ID token. `access_token=` carries a
   * Google OAuth2 access token when hosted, never an ID token: it is refused here rather than taken as one.
   */
  function restIdentity(req: IncomingMessage, url: URL): RestIdentity {
    const token = bearer(req);
    if (req.headers.authorization !== undefined && token === undefined)
      throw new HttpError(401, 'the Authorization header is not "Bearer <admin token>"');
    if (token !== undefined) {
      checkOperator(req, token);
      return { admin: true };
    }
    if (url.searchParams.has('access_token')) {
      throw new HttpError(
        401,
        "access_token= takes a Google OAuth2 access token, which this database does not take: give a user's ID token as auth=",
      );
    }
    const presented = url.searchParams.getAll('auth');
    if (presented.length === 0) return { admin: false, auth: null };
    if (presented.length > 1) throw new HttpError(400, 'give auth= once');
    const check = verifyIdToken(ctx.tokenSecret, presented[0] as string, settings.namespace, now());
    if (!check.ok)
      throw new HttpError(401, check.reason === 'expired' ? 'Auth token is expired.' : 'Could not parse auth token.');
    const { claims } = check;
    const provider = claims.firebase?.sign_in_provider;
    return {
      admin: false,
      auth: { uid: claims.sub, provider: typeof provider === 'string' ? provider : 'custom', token: claims },
    };
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (handlePreflight(req, res)) return;
    const method = req.method ?? 'GET';
    let status = 200;
    let label = method;
    try {
      const url = requestUrl(req.url);
      label = `${method} ${url.pathname}`;
      if (url.pathname === '/.ws') throw new HttpError(400, '/.ws needs a WebSocket upgrade');
      if (url.pathname === '/.lp' || url.pathname.startsWith('/.lp/')) {
        throw new HttpError(
          400,
          'long-polling (/.lp) is not supported by this server: use WebSockets (forceWebSockets())',
        );
      }
      if (url.pathname === '/.velarin/connections') {
        requireAdmin(req);
        const only = url.searchParams.get('ns');
        if (method === 'GET') {
          const list = report().filter((c) => only === null || c.ns === only);
          return await reply(res, 200, { connections: list });
        }
        if (method === 'DELETE') return await reply(res, 200, { dropped: dropConnections() });
        throw new HttpError(405, `method ${method} is not supported on /.velarin/connections (GET, DELETE are)`);
      }
      if (!url.pathname.endsWith('.json')) throw new HttpError(404, `unknown route ${method} ${url.pathname}`);
      for (const key of url.searchParams.keys()) {
        if (!REST_PARAMS.has(key)) throw new HttpError(400, `query parameter "${key}" is not supported`);
      }
      const format = url.searchParams.get('format');
      if (format !== null && format !== 'export')
        throw new HttpError(400, `format=${format} is not supported (export is)`);
      const who = restIdentity(req, url);
      const print = url.searchParams.get('print');
      if (print !== null && print !== 'pretty' && print !== 'silent') {
        throw new HttpError(400, `print=${print} is not supported (pretty, silent are)`);
      }
      const path = restPath(url.pathname);
      const ns = await namespaces.acquire(namespaceParam(url));
      let result: { status: number; body: unknown; headers?: Record<string, string> };
      try {
        result = await restCall(method, ns, path, req, who, format === 'export', url.searchParams);
      } finally {
        namespaces.release(ns);
      }
      status = result.status;
      if (print === 'silent') {
        await delay(settings.latencyMs);
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
        return;
      }
      await reply(res, status, result.body, print === 'pretty', result.headers);
    } catch (err) {
      if (err instanceof HttpError || err instanceof RestError) status = err.status;
      else if (err instanceof InvalidRequestError) status = 400;
      else if (err instanceof BodyTooLargeError) status = 413;
      else if (err instanceof NamespaceLimitError) status = 503;
      else status = 500;
      if (status === 500) ctx.log(`db: ${label} failed: ${(err as Error).message}`);
      // The rest of an oversized body is not read: the connection cannot carry another request.
      const headers: Record<string, string> = status === 413 ? TOO_LARGE_HEADERS : {};
      if (!res.headersSent)
        await reply(res, status, { error: status === 500 ? 'internal error' : (err as Error).message }, false, headers);
    } finally {
      ctx.log(`db: ${label} ${status}`);
    }
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const text = await readBody(req, MAX_REST_BODY);
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, "Invalid data; couldn't parse JSON object");
    }
  }

  async function commit(ns: Namespace, entries: WriteEntries, before: Tree): Promise<void> {
    await ns.writeAsync(entries, applyEntries(before, entries));
  }

  async function restCall(
    method: string,
    ns: Namespace,
    path: string[],
    req: IncomingMessage,
    who: RestIdentity,
    exportForm: boolean,
    params: URLSearchParams,
  ): Promise<{ status: number; body: unknown; headers?: Record<string, string> }> {
    // Priorities are part of the answer only in the export form, as the service answers; lists come as arrays.
    const shown = (v: unknown) => (exportForm ? v : withArrays(stripPriorities(v as Json)));
    const wantsEtag = String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
    const etagHeader = (node: Json): Record<string, string> => (wantsEtag ? { ETag: etagOf(node) } : {});
    const ifMatch = req.headers['if-match'];
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      throw new HttpError(400, 'if-match is taken on PUT and DELETE only');
    }
    /** A conditional write whose ETag no longer matches: the value and ETag stored now, nothing written. */
    const stale = (before: Tree) => {
      const current = getAt(before, path);
      return ifMatch !== undefined && etagOf(current) !== ifMatch
        ? { status: 412, body: shown(current), headers: { ETag: etagOf(current) } }
        : undefined;
    };
    // As the hosted service: a request the rules refuse is 401 "Permission denied".
    const denied = () => new HttpError(401, 'Permission denied');
    const write = async (entries: WriteEntries, before: Tree, t: number) => {
      if (!who.admin) {
        const after = applyEntries(before, entries);
        const written = entries.map(([p]) => p);
        if (!rules.canWrite(written, who.auth, before, after, t)) throw denied();
      }
      await commit(ns, entries, before);
    };
    switch (method) {
      case 'GET': {
        const read = restRead(params);
        if (!who.admin && !rules.canRead(path, who.auth, ns.visible, now(), rulesQuery(read.query))) throw denied();
        const stored = getAt(ns.visible, path);
        let value = read.query ? applyQuery(stored, read.query) : stored;
        if (read.shallow) value = shallowOf(stripPriorities(value));
        return { status: 200, body: shown(value), headers: etagHeader(stored) };
      }
      case 'PUT': {
        const body = await readJson(req);
        const before = ns.pending;
        const refused = stale(before);
        if (refused) return refused;
        const t = now();
        const value = prepareValue(body, path, before, t);
        await write([[path, value]], before, t);
        return { status: 200, body: shown(value), headers: etagHeader(value) };
      }
      case 'PATCH': {
        const body = await readJson(req);
        const before = ns.pending;
        const t = now();
        const entries = mergeEntries(path, body, before, t);
        if (entries.length > 0) await write(entries, before, t);
        return {
          status: 200,
          body: Object.fromEntries(entries.map(([p, v]) => [p.slice(path.length).join('/'), shown(v)])),
        };
      }
      case 'POST': {
        const body = await readJson(req);
        const t = now();
        const key = nextPushId(t);
        const at = [...path, key];
        const before = ns.pending;
        const value = prepareValue(body, at, before, t);
        await write([[at, value]], before, t);
        return { status: 200, body: { name: key } };
      }
      case 'DELETE': {
        const before = ns.pending;
        const refused = stale(before);
        if (refused) return refused;
        await write([[path, null]], before, now());
        return { status: 200, body: null, headers: etagHeader(null) };
      }
      default:
        throw new HttpError(405, `method ${method} is not supported (GET, PUT, PATCH, POST, DELETE are)`);
    }
  }

  function report(): ConnectionReport[] {
    return [...live].map((c) => ({
      id: c.id,
      ns: c.ns.name,
      uid: c.uid,
      admin: c.admin,
      listens: [...c.listens.values()].map((l) =>
        l.query ? `${pathString(l.path)}?q=${queryId(l.wire)}` : pathString(l.path),
      ),
    }));
  }

  function dropConnections(): number {
    const all = [...live];
    for (const c of all) c.drop();
    return all.length;
  }

  return {
    name: 'db',
    server,
    isEmpty: () => defaultNs.visible === null,
    async loadTree(tree) {
      const before = defaultNs.pending;
      // A seed is the operator's own data: bounded by the tree's limit, not by one client write's.
      await commit(defaultNs, [[[], prepareValue(tree, [], before, now(), MAX_TREE_BYTES)]], before);
    },
    connections: report,
    dropConnections,
    setRules(next) {
      rules = next;
    },
    valueAt: (path) => getAt(defaultNs.visible, path),
    async setValues(values) {
      const before = defaultNs.pending;
      const at = now();
      await commit(
        defaultNs,
        values.map(([path, value]) => [path, prepareValue(value, path, before, at)]),
        before,
      );
    },
    pendingCharacters: () => pending.used,
    async close() {
      closing = true;
      // Sockets first, so their onDisconnect writes are queued before the journal is flushed.
      dropConnections();
      wss.close();
      await namespaces.closeAll();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}

const REST_PARAMS = new Set(['ns', 'print', 'format', 'auth', 'access_token', 'shallow', ...QUERY_PARAMS]);

/** "/a/b%2Fc.json" → ["a", "b/c"] is refused: every decoded segment must be a valid key. */
function restPath(pathname: string): string[] {
  const raw = pathname.slice(0, -'.json'.length);
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new HttpError(400, `path segment "${part}" is not valid percent-encoding`);
    }
    if (!isValidKey(key)) throw new HttpError(400, `invalid key "${key.slice(0, 80)}" in path`);
    segments.push(key);
  }
  if (segments.length > 32) throw new HttpError(400, 'path is deeper than 32 levels');
  return segments;
}

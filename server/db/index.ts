// The realtime database service: the WebSocket protocol of the firebase SDK on /.ws, the REST API for
// operators on /<path>.json, and an admin report of live connections. Namespaces are created on demand.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BodyTooLargeError, bearer, delay, handlePreflight, readBody, secretEquals, sendJson } from '../http-util.js';
import type { Service, ServiceContext } from '../service.js';
import { Connection, type ConnectionEnv, mergeEntries, prepareValue } from './connection.js';
import { MAX_TREE_BYTES, type Namespace, NamespaceLimitError, NamespacePool, type PoolOptions } from './namespace.js';
import { createPushIdGenerator } from './push-id.js';
import { queryId } from './query.js';
import { loadRulesFile } from './rules/index.js';
import type { RulesEngine } from './rules/types.js';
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
}

export interface DatabaseOptions {
  /** Access rules; by default database.rules.json of the working directory. */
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

function defaultRules(log: (line: string) => void): RulesEngine {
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

export async function createDatabaseService(
  ctx: ServiceContext,
  options: DatabaseOptions = {},
): Promise<DatabaseService> {
  const { settings } = ctx;
  const now = options.now ?? Date.now;
  let rules = options.rules ?? defaultRules(ctx.log);
  const namespaces = new NamespacePool(settings.dataDir, settings.namespace, ctx.log, options.limits);
  const live = new Set<Connection>();
  const nextPushId = createPushIdGenerator();
  let connectionCount = 0;
  let closing = false;

  const env: ConnectionEnv = {
    tokenSecret: ctx.tokenSecret,
    projectId: settings.namespace,
    adminToken: settings.adminToken,
    latencyMs: settings.latencyMs,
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
    void handleHttp(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    void (async () => {
      const refuse = (status: number, message: string) => {
        socket.end(
          `HTTP/1.1 ${status} Bad Request\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${message}\n`,
        );
      };
      try {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (url.pathname !== '/.ws') return refuse(404, `no WebSocket endpoint at ${url.pathname} (use /.ws)`);
        const v = url.searchParams.get('v');
        if (v !== null && v !== '5') return refuse(400, `protocol version "${v}" is not supported (5 is)`);
        if (closing) return refuse(503, 'the database is shutting down');
        const ns = await namespaces.acquire(namespaceParam(url));
        const port = (server.address() as AddressInfo | null)?.port ?? settings.dbPort;
        const host = req.headers.host && HOST_HEADER.test(req.headers.host) ? req.headers.host : `127.0.0.1:${port}`;
        // Held from here; let go when the connection ends, or when the handshake never completes.
        let upgraded = false;
        socket.once('close', () => {
          if (!upgraded) namespaces.release(ns);
        });
        wss.handleUpgrade(req, socket, head, (ws) => {
          upgraded = true;
          const id = `c${++connectionCount}-${randomBytes(4).toString('hex')}`;
          // Any web page may open a socket here; only programs on this machine may use the operator credential.
          const connEnv = { ...env, operatorAllowed: req.headers.origin === undefined };
          const conn = new Connection(id, ws, ns, host, connEnv, (c) => {
            live.delete(c);
            namespaces.release(ns);
          });
          live.add(conn);
        });
      } catch (err) {
        const status = err instanceof HttpError ? err.status : err instanceof NamespaceLimitError ? 503 : 500;
        refuse(status, (err as Error).message);
      }
    })();
  });

  async function reply(res: ServerResponse, status: number, body: unknown, pretty = false): Promise<void> {
    await delay(settings.latencyMs);
    if (pretty) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body, null, 2));
    } else sendJson(res, status, body);
  }

  function requireAdmin(req: IncomingMessage): void {
    const token = bearer(req);
    if (token === undefined) throw new HttpError(401, 'missing "Authorization: Bearer <admin token>" header');
    if (!secretEquals(token, settings.adminToken)) throw new HttpError(401, 'the bearer token is not the admin token');
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (handlePreflight(req, res)) return;
    const method = req.method ?? 'GET';
    let status = 200;
    let label = method;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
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
      requireAdmin(req);
      for (const key of url.searchParams.keys()) {
        if (key !== 'ns' && key !== 'print' && key !== 'format')
          throw new HttpError(400, `query parameter "${key}" is not supported`);
      }
      const format = url.searchParams.get('format');
      if (format !== null && format !== 'export')
        throw new HttpError(400, `format=${format} is not supported (export is)`);
      const print = url.searchParams.get('print');
      if (print !== null && print !== 'pretty' && print !== 'silent') {
        throw new HttpError(400, `print=${print} is not supported (pretty, silent are)`);
      }
      const path = restPath(url.pathname);
      const ns = await namespaces.acquire(namespaceParam(url));
      let result: { status: number; body: unknown };
      try {
        result = await restCall(method, ns, path, req, format === 'export');
      } finally {
        namespaces.release(ns);
      }
      status = result.status;
      if (print === 'silent') {
        await delay(settings.latencyMs);
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
        return;
      }
      await reply(res, status, result.body, print === 'pretty');
    } catch (err) {
      if (err instanceof HttpError) status = err.status;
      else if (err instanceof InvalidRequestError) status = 400;
      else if (err instanceof BodyTooLargeError) status = 413;
      else if (err instanceof NamespaceLimitError) status = 503;
      else status = 500;
      if (status === 500) ctx.log(`db: ${label} failed: ${(err as Error).message}`);
      if (!res.headersSent)
        await reply(res, status, { error: status === 500 ? 'internal error' : (err as Error).message });
    } finally {
      ctx.log(`db: ${label} ${status}`);
    }
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const text = await readBody(req);
    try {
      return JSON.parse(text);
    } catch {
      throw new HttpError(400, "Invalid data; couldn't parse JSON object");
    }
  }

  async function commit(ns: Namespace, entries: WriteEntries, before: Tree): Promise<void> {
    await ns.writeAsync(entries, applyEntries(before, entries));
  }

  async function restCall(method: string, ns: Namespace, path: string[], req: IncomingMessage, exportForm: boolean) {
    // Priorities are part of the answer only in the export form, as the service answers.
    const shown = (v: unknown) => (exportForm ? v : stripPriorities(v as Json));
    switch (method) {
      case 'GET':
        return { status: 200, body: shown(getAt(ns.visible, path)) };
      case 'PUT': {
        const body = await readJson(req);
        const before = ns.pending;
        const value = prepareValue(body, path, before, now());
        await commit(ns, [[path, value]], before);
        return { status: 200, body: shown(value) };
      }
      case 'PATCH': {
        const body = await readJson(req);
        const before = ns.pending;
        const entries = mergeEntries(path, body, before, now());
        if (entries.length > 0) await commit(ns, entries, before);
        return {
          status: 200,
          body: Object.fromEntries(entries.map(([p, v]) => [p.slice(path.length).join('/'), shown(v)])),
        };
      }
      case 'POST': {
        const body = await readJson(req);
        const key = nextPushId(now());
        const at = [...path, key];
        const before = ns.pending;
        const value = prepareValue(body, at, before, now());
        await commit(ns, [[at, value]], before);
        return { status: 200, body: { name: key } };
      }
      case 'DELETE':
        await commit(ns, [[path, null]], ns.pending);
        return { status: 200, body: null };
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

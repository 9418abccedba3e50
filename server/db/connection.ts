// One client connection speaking the realtime database's WebSocket protocol (version 5).
// Messages are handled strictly in arrival order; reads wait for this connection's earlier writes.
import { WebSocket } from 'ws';
import { verifyIdToken } from '../auth/tokens.js';
import type { SocketLimits } from '../config.js';
import { secretEquals } from '../http-util.js';
import { valueHash } from './hash.js';
import type { Listener, Namespace, Push } from './namespace.js';
import { applyQuery, parseQuery, type Query, queryId, rulesQuery } from './query.js';
import type { RulesAuth, RulesEngine } from './rules/types.js';
import { resolveServerValues } from './server-values.js';
import {
  applyEntries,
  getAt,
  InvalidRequestError,
  isObject,
  isPrefix,
  type Json,
  MAX_WRITE_BYTES,
  normalizePriority,
  normalizeValue,
  PRIORITY,
  parsePath,
  pathString,
  type Tree,
  type WriteEntries,
  WriteTooBigError,
} from './tree.js';

/** Largest frame either side sends before splitting a message (the client's own limit). */
export const MAX_FRAME = 16384;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** WebSocket close codes the server ends a socket with. */
const CLOSE_PROTOCOL = 1002;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_LATER = 1013;

/** Characters of unfinished split messages held by every socket of the service. */
export interface PendingBudget {
  used: number;
}

export interface ConnectionEnv {
  tokenSecret: Buffer;
  projectId: string;
  adminToken: string;
  /** False for a socket opened by a web page (it sent an Origin) or under a foreign Host: no admin token there. */
  operatorAllowed?: boolean;
  latencyMs: number;
  limits: SocketLimits;
  pending: PendingBudget;
  rules(): RulesEngine;
  now(): number;
  log(line: string): void;
}

interface ConnListener extends Listener {
  key: string;
  wire: unknown;
}

type OnDisconnectOp = { kind: 'set' | 'merge'; path: string[]; data: unknown };

/** Splits a message into frames the client reassembles: a count first, then pieces (never a bare "0"). */
export function splitFrames(text: string, max = MAX_FRAME): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + max, text.length);
    // Keep surrogate pairs whole: a lone half would not survive the frame's UTF-8 encoding.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(i, end));
    i = end;
  }
  return [String(pieces.length), ...pieces];
}

/** Sends frames in order, each held back by the configured latency. */
class Outbox {
  private queue: { at: number; text: string }[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Characters held back by the latency and not yet handed to the socket. */
  queued = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly latencyMs: number,
  ) {}

  send(text: string): void {
    if (this.latencyMs <= 0) {
      this.write(text);
      return;
    }
    this.queue.push({ at: Date.now() + this.latencyMs, text });
    this.queued += text.length;
    this.arm();
  }

  private write(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, (this.queue[0] as { at: number }).at - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = Date.now();
      while (this.queue.length > 0 && (this.queue[0] as { at: number }).at <= now) {
        const { text } = this.queue.shift() as { text: string };
        this.queued -= text.length;
        this.write(text);
      }
      this.arm();
    }, wait);
  }

  /** Runs `fn` once everything queued so far has gone out. */
  afterFlush(fn: () => void): void {
    if (this.queue.length === 0) fn();
    else setTimeout(() => this.afterFlush(fn), Math.max(1, (this.queue.at(-1) as { at: number }).at - Date.now()));
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.queued = 0;
  }
}

export class Connection {
  auth: RulesAuth | null = null;
  admin = false;
  readonly listens = new Map<string, ConnListener>();
  private chain: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();
  private pieces: { expected: number; parts: string[]; size: number; timer: NodeJS.Timeout } | null = null;
  /** Sign-in requests received and not yet handled: the client pipelines its messages behind them. */
  private authPending = 0;
  /** Set once the server has decided to close: nothing more is read or sent. */
  private ending = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  private onDisconnect: OnDisconnectOp[] = [];
  private closed = false;
  private readonly out: Outbox;
  private readonly sink = { push: (push: Push) => this.sendData(push) };

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    readonly ns: Namespace,
    host: string,
    private readonly env: ConnectionEnv,
    private readonly onClosed: (conn: Connection) => void,
  ) {
    this.out = new Outbox(ws, env.latencyMs);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.protocolError('binary frames are not part of this protocol');
        return;
      }
      // A throw here would escape into the socket's event handler and end the process.
      try {
        this.receive(data.toString());
      } catch (err) {
        this.env.log(`db: connection ${this.id}: ${(err as Error).message}`);
        this.closeWith(CLOSE_PROTOCOL, 'the server could not read a message');
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.sendJson({ t: 'c', d: { t: 'h', d: { ts: env.now(), v: '5', h: host, s: id } } });
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /** Closes the socket from the server side (the client reconnects). */
  drop(): void {
    this.ws.terminate();
    this.dispose();
  }

  private receive(text: string): void {
    if (this.ending) return;
    const pieces = this.pieces;
    if (pieces) {
      // Clients split at MAX_FRAME; a longer piece would let one message grow past the announced limit.
      if (text.length > MAX_FRAME) {
        this.protocolError(`a piece of ${text.length} characters is longer than ${MAX_FRAME}`);
        return;
      }
      const limit = this.messageLimit();
      if (pieces.size + text.length > limit) {
        this.closeWith(CLOSE_TOO_BIG, `a split message is larger than ${limit} characters`);
        return;
      }
      const budget = this.env.pending;
      if (budget.used + text.length > this.env.limits.pendingBudget) {
        this.closeWith(CLOSE_TRY_LATER, 'the server holds too many unfinished messages; try again later');
        return;
      }
      budget.used += text.length;
      pieces.size += text.length;
      pieces.parts.push(text);
      if (pieces.parts.length === pieces.expected) {
        const whole = pieces.parts.join('');
        this.releasePieces();
        this.enqueue(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      const { limits } = this.env;
      const limit = this.messageLimit();
      if (count > Math.ceil(limit / MAX_FRAME)) {
        this.closeWith(CLOSE_TOO_BIG, `a message of ${count} pieces is larger than ${limit} characters`);
        return;
      }
      const timer = setTimeout(() => {
        this.closeWith(CLOSE_POLICY, `a split message was not complete within ${limits.messageTimeoutMs} ms`);
      }, limits.messageTimeoutMs);
      this.pieces = { expected: count, parts: [], size: 0, timer };
      return;
    }
    this.enqueue(text);
  }

  /**
   * Anybody may open a socket: before a sign-in only small messages are held. A sign-in still waiting in the
   * queue counts, since the client sends its writes right behind it; once refused, the next piece is judged again.
   */
  private messageLimit(): number {
    const { limits } = this.env;
    return this.auth || this.admin || this.authPending > 0 ? limits.maxMessage : limits.maxMessageSignedOut;
  }

  private releasePieces(): void {
    if (!this.pieces) return;
    clearTimeout(this.pieces.timer);
    this.env.pending.used -= this.pieces.size;
    this.pieces = null;
  }

  private enqueue(text: string): void {
    const signIn = SIGN_IN.test(text);
    if (signIn) this.authPending++;
    this.chain = this.chain
      .then(() => this.handle(text))
      .catch((err: Error) => this.env.log(`db: connection ${this.id}: ${err.message}`))
      .finally(() => {
        if (signIn) this.authPending--;
      });
  }

  private protocolError(message: string): void {
    this.closeWith(CLOSE_PROTOCOL, message);
  }

  /**
   * Ends the socket with a reason the client logs ("Server Error: …") and sees as the close reason. Nothing it
   * sends afterwards is read; a peer that does not answer the close is cut off.
   */
  closeWith(code: number, reason: string): void {
    if (this.ending || this.closed) return;
    this.env.log(`db: connection ${this.id} closed: ${reason}`);
    this.sendJson({ t: 'c', d: { t: 'e', d: reason } });
    this.ending = true;
    this.releasePieces();
    this.out.afterFlush(() => {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, closeReason(reason));
      setTimeout(() => this.drop(), 1000).unref();
    });
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.protocolError('a message was not valid JSON');
      return;
    }
    if (!isObject(msg as Json)) {
      this.protocolError('a message was not a JSON object');
      return;
    }
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      const cmd = isObject(d as Json) ? (d as { t?: unknown }).t : undefined;
      if (cmd === 'p') this.sendJson({ t: 'c', d: { t: 'o', d: {} } });
      else this.sendJson({ t: 'c', d: { t: 'e', d: `unknown control message "${String(cmd)}"` } });
      return;
    }
    if (t !== 'd' || !isObject(d as Json)) {
      this.protocolError(`unknown message layer "${String(t)}"`);
      return;
    }
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    const req = typeof r === 'number' ? r : null;
    const body = (isObject(b as Json) ? b : {}) as Record<string, unknown>;
    try {
      await this.request(req, String(a), body);
    } catch (err) {
      if (err instanceof WriteTooBigError) this.respond(req, 'write_too_big', err.message);
      else if (err instanceof InvalidRequestError) this.respond(req, 'invalid_request', err.message);
      else {
        this.env.log(`db: connection ${this.id}: ${String(a)} failed: ${(err as Error).message}`);
        this.respond(req, 'internal_error', 'The request failed on the server');
      }
    }
  }

  private async request(r: number | null, action: string, b: Record<string, unknown>): Promise<void> {
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.respond(r, 'ok', '');
        return;
      case 'auth':
        this.authenticate(r, b.cred);
        return;
      case 'gauth':
        this.operatorAuth(r, b.cred);
        return;
      case 'unauth':
        this.setIdentity(null, false);
        this.recheckListens(true);
        this.respond(r, 'ok', '');
        return;
      case 'q':
        await this.lastWrite;
        this.listen(r, b);
        return;
      case 'n':
        this.unlisten(r, b);
        return;
      case 'p':
        this.put(r, b);
        return;
      case 'm':
        this.merge(r, b);
        return;
      case 'g':
        await this.lastWrite;
        this.get(r, b);
        return;
      case 'o':
      case 'om':
        this.queueOnDisconnect(r, action === 'o' ? 'set' : 'merge', b);
        return;
      case 'oc': {
        const path = requirePath(b);
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
        this.respond(r, 'ok', '');
        return;
      }
      default:
        this.respond(r, 'invalid_request', `unknown action "${action}"`);
    }
  }

  // --- identity -------------------------------------------------------------------------------

  private setIdentity(auth: RulesAuth | null, admin: boolean): void {
    this.auth = auth;
    this.admin = admin;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private authenticate(r: number | null, cred: unknown): void {
    const check =
      typeof cred === 'string'
        ? verifyIdToken(this.env.tokenSecret, cred, this.env.projectId, this.env.now())
        : ({ ok: false, reason: 'invalid' } as const);
    if (!check.ok) {
      this.refuseCredential(r, check.reason);
      return;
    }
    const { claims } = check;
    const auth: RulesAuth = {
      uid: claims.sub,
      provider: typeof claims.firebase?.sign_in_provider === 'string' ? claims.firebase.sign_in_provider : 'custom',
      token: claims,
    };
    this.setIdentity(auth, false);
    this.armExpiry(claims.exp * 1000);
    this.recheckListens(true);
    this.respond(r, 'ok', { auth, expires: claims.exp });
  }

  private operatorAuth(r: number | null, cred: unknown): void {
    if (this.env.operatorAllowed !== false && typeof cred === 'string' && secretEquals(cred, this.env.adminToken)) {
      this.setIdentity(null, true);
      this.respond(r, 'ok', { auth: null, admin: true });
      return;
    }
    this.refuseCredential(r, 'invalid');
  }

  /**
   * A refused credential leaves the connection unauthenticated. The client closes and retries with a
   * fresh token; listens it held that are now unreadable are dropped and the socket closed so that it
   * re-subscribes after reconnecting rather than losing its listeners.
   */
  private refuseCredential(r: number | null, reason: 'invalid' | 'expired'): void {
    this.setIdentity(null, false);
    if (reason === 'expired') this.respond(r, 'expired_token', 'Auth token is expired.');
    else this.respond(r, 'invalid_token', 'Could not parse auth token.');
    if (this.recheckListens(false) > 0) this.out.afterFlush(() => this.drop());
  }

  private armExpiry(expMs: number): void {
    const wait = expMs - this.env.now();
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = null;
        if (wait > MAX_TIMER_MS) {
          this.armExpiry(expMs);
          return;
        }
        this.auth = null;
        this.sendData({ a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } });
        if (this.recheckListens(false) > 0) this.out.afterFlush(() => this.drop());
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
  }

  /** Removes listens the current identity may no longer read; `revoke` tells the client with `c`. */
  private recheckListens(revoke: boolean): number {
    let removed = 0;
    for (const l of [...this.listens.values()]) {
      if (this.canRead(l.path, l.query)) continue;
      this.removeListen(l);
      removed++;
      if (revoke) {
        const b: Record<string, unknown> = { p: pathString(l.path) };
        if (l.query) b.q = [l.wire];
        this.sendData({ a: 'c', b });
      }
    }
    return removed;
  }

  // --- reads ----------------------------------------------------------------------------------

  private canRead(path: string[], query?: Query | null): boolean {
    return this.admin || this.env.rules().canRead(path, this.auth, this.ns.visible, this.env.now(), rulesQuery(query));
  }

  private canWrite(written: string[][], before: Tree, after: Tree, now: number): boolean {
    return this.admin || this.env.rules().canWrite(written, this.auth, before, after, now);
  }

  private listen(r: number | null, b: Record<string, unknown>): void {
    const path = requirePath(b);
    const { tag, query, key } = listenKey(path, b);
    if (!this.canRead(path, query)) {
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    const old = this.listens.get(key);
    if (old) this.removeListen(old);
    const listener: ConnListener = { sink: this.sink, path, tag, query, key, wire: b.q };
    this.listens.set(key, listener);
    // Data first: an `ok` before it would make the client report null for existing data.
    const value = this.ns.listen(listener);
    if (query) this.sendData({ a: 'd', b: { p: pathString(path), d: value, t: tag ?? 0 } });
    else this.sendData({ a: 'd', b: { p: pathString(path), d: value } });
    this.respond(r, 'ok', {});
  }

  private unlisten(r: number | null, b: Record<string, unknown>): void {
    const path = requirePath(b);
    const { key } = listenKey(path, b);
    const listener = this.listens.get(key);
    if (listener) this.removeListen(listener);
    this.respond(r, 'ok', '');
  }

  private removeListen(listener: ConnListener): void {
    this.listens.delete(listener.key);
    this.ns.unlisten(listener);
  }

  private get(r: number | null, b: Record<string, unknown>): void {
    const path = requirePath(b);
    const query = parseQuery(b.q);
    if (!this.canRead(path, query)) {
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    const value = getAt(this.ns.visible, path);
    this.respond(r, 'ok', query ? applyQuery(value, query) : value);
  }

  // --- writes ---------------------------------------------------------------------------------

  private put(r: number | null, b: Record<string, unknown>): void {
    const path = requirePath(b);
    if (!('d' in b)) throw new InvalidRequestError('a write needs "d"');
    if (b.h !== undefined && typeof b.h !== 'string')
      throw new InvalidRequestError('the transaction hash "h" must be text');
    const before = this.ns.pending;
    const now = this.env.now();
    const entries: WriteEntries = [[path, prepareValue(b.d, path, before, now)]];
    const after = applyEntries(before, entries);
    // A transaction reads what it replaces: the rules decide before the hash can tell anything about the data.
    const allowed = this.canWrite([path], before, after, now) && (b.h === undefined || this.canRead(path));
    if (!allowed) {
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    if (b.h !== undefined) {
      // Without this check a transaction run on stale (or not yet loaded) data would overwrite newer data.
      if (valueHash(getAt(before, path)) !== b.h) {
        this.respond(r, 'datastale', 'Transaction hash does not match');
        return;
      }
    }
    this.commit(r, entries, after);
  }

  private merge(r: number | null, b: Record<string, unknown>): void {
    const path = requirePath(b);
    const now = this.env.now();
    const before = this.ns.pending;
    const entries = mergeEntries(path, b.d, before, now);
    if (entries.length === 0) {
      this.respond(r, 'ok', '');
      return;
    }
    this.submit(
      r,
      entries,
      entries.map(([p]) => p),
      before,
      now,
    );
  }

  private submit(r: number | null, entries: WriteEntries, written: string[][], before: Tree, now: number): void {
    const after = applyEntries(before, entries);
    if (!this.canWrite(written, before, after, now)) {
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    this.commit(r, entries, after);
  }

  private commit(r: number | null, entries: WriteEntries, after: Tree): void {
    this.lastWrite = new Promise((resolve) => {
      this.ns.write(entries, after, (err) => {
        if (err) this.respond(r, err instanceof WriteTooBigError ? 'write_too_big' : 'unavailable', err.message);
        else this.respond(r, 'ok', '');
        resolve();
      });
    });
  }

  private queueOnDisconnect(r: number | null, kind: 'set' | 'merge', b: Record<string, unknown>): void {
    const path = requirePath(b);
    if (!('d' in b)) throw new InvalidRequestError('an onDisconnect write needs "d"');
    // Checked now (form and rules) and again when it runs.
    const now = this.env.now();
    const before = this.ns.pending;
    const entries =
      kind === 'set'
        ? [[path, prepareValue(b.d, path, before, now)] as [string[], Json]]
        : mergeEntries(path, b.d, before, now);
    const after = applyEntries(before, entries);
    if (
      !this.canWrite(
        entries.map(([p]) => p),
        before,
        after,
        now,
      )
    ) {
      this.respond(r, 'permission_denied', 'Permission denied');
      return;
    }
    this.onDisconnect.push({ kind, path, data: b.d });
    this.respond(r, 'ok', '');
  }

  private runOnDisconnect(): void {
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      try {
        const now = this.env.now();
        const before = this.ns.pending;
        const entries: WriteEntries =
          op.kind === 'set'
            ? [[op.path, prepareValue(op.data, op.path, before, now)]]
            : mergeEntries(op.path, op.data, before, now);
        const after = applyEntries(before, entries);
        if (
          !this.canWrite(
            entries.map(([p]) => p),
            before,
            after,
            now,
          )
        ) {
          this.env.log(`db: onDisconnect write at ${pathString(op.path)} refused by the rules`);
          continue;
        }
        this.ns.write(entries, after, (err) => {
          if (err) this.env.log(`db: onDisconnect write at ${pathString(op.path)} failed: ${err.message}`);
        });
      } catch (err) {
        this.env.log(`db: onDisconnect write at ${pathString(op.path)} failed: ${(err as Error).message}`);
      }
    }
  }

  // --- output ---------------------------------------------------------------------------------

  private respond(r: number | null, s: string, d: unknown): void {
    if (r === null) return;
    this.sendJson({ t: 'd', d: { r, b: { s, d } } });
  }

  private sendData(push: { a: string; b: unknown }): void {
    this.sendJson({ t: 'd', d: push });
  }

  private sendJson(msg: unknown): void {
    if (this.closed || this.ending) return;
    // A client that does not read would make the server hold everything sent to it.
    const waiting = this.ws.bufferedAmount + this.out.queued;
    if (waiting > this.env.limits.maxOutgoing) {
      this.ending = true;
      this.env.log(
        `db: connection ${this.id} closed: ${waiting} bytes wait to be sent and the client is not reading (limit ${this.env.limits.maxOutgoing})`,
      );
      // Not from inside a broadcast: dispose() runs onDisconnect writes.
      setImmediate(() => this.drop());
      return;
    }
    for (const frame of splitFrames(JSON.stringify(msg))) this.out.send(frame);
  }

  /** Idempotent: releases listens and timers and runs the queued onDisconnect writes. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.releasePieces();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const l of this.listens.values()) this.ns.unlisten(l);
    this.listens.clear();
    this.out.dispose();
    this.runOnDisconnect();
    this.onClosed(this);
  }
}

/** Looks like an `auth` or `gauth` request (only a hint for the message size limit). */
const SIGN_IN = /"a"\s*:\s*"g?auth"/;

/** A close reason is at most 123 bytes. */
function closeReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -1);
  return out;
}

function requirePath(b: Record<string, unknown>): string[] {
  if (typeof b.p !== 'string') throw new InvalidRequestError('the request needs a path "p"');
  return parsePath(b.p);
}

function listenKey(
  path: string[],
  b: Record<string, unknown>,
): { tag: number | null; query: Query | null; key: string } {
  const hasTag = b.t !== undefined && b.t !== null;
  if (hasTag && (typeof b.t !== 'number' || !Number.isInteger(b.t)))
    throw new InvalidRequestError('the tag "t" must be a whole number');
  const query = hasTag ? parseQuery(b.q) : null;
  if (!hasTag && b.q !== undefined && parseQuery(b.q) !== null)
    throw new InvalidRequestError('a query listen needs a tag "t"');
  const tag = hasTag ? (b.t as number) : null;
  return { tag, query, key: `${pathString(path)}|${tag === null ? 'default' : `${tag}:${queryId(b.q)}`}` };
}

/** Resolves server values, then checks and normalises the value written at `path` (a priority at ".../.priority"). */
export function prepareValue(data: unknown, path: string[], root: Tree, now: number, maxBytes = MAX_WRITE_BYTES): Json {
  const resolved = resolveServerValues(data, path, root, now);
  if (path.at(-1) === PRIORITY) return normalizePriority(resolved, pathString(path));
  return normalizeValue(resolved, pathString(path), 0, { used: 0, max: maxBytes });
}

/** The entries of an update: each key is a relative path; none may lie inside another. */
export function mergeEntries(base: string[], data: unknown, root: Tree, now: number): WriteEntries {
  if (!isObject(data as Json)) throw new InvalidRequestError('an update needs an object of paths to values');
  const entries: WriteEntries = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const rel = parsePath(key);
    if (rel.length === 0) throw new InvalidRequestError('an update key may not be empty');
    const abs = [...base, ...rel];
    entries.push([abs, prepareValue(value, abs, root, now)]);
  }
  // Sorted segment-wise, every path is directly followed by the paths inside it.
  const sorted = entries.map(([p]) => p).sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1] as string[];
    if (isPrefix(prev, sorted[i] as string[]))
      throw new InvalidRequestError(`update paths overlap at "${pathString(prev)}"`);
  }
  return entries;
}

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

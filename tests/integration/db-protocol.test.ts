// The realtime database service through the real firebase 12.19.0 SDK (rules opened up; access rules
// and sign-in are covered in db-access.test.ts).
import {
  type DataSnapshot,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesEngine } from '../../server/db/rules/types.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';
import { rawSocket } from './db-raw-socket.js';

/**
 * Grants every read and write, so these tests see the protocol alone; beforeAll installs it.
 */
const OPEN: RulesEngine = { canRead: () => true, canWrite: () => true };

/**
 * One backend serves the whole file and its data stays from test to test, so each test keeps to
 * paths of its own. The exception is "items", which the query tests share.
 */
let backend: TestBackend;
const clients: TestClient[] = [];

/**
 * Each call gives a separate SDK instance with its own connection and cache. Clients made here are
 * closed in afterAll, so a test need not do it.
 */
function client(): TestClient {
  const c = createClient(backend);
  clients.push(c);
  return c;
}

/** Resolves with the first snapshot for which `accept` holds. */
function waitFor(c: TestClient, path: string, accept: (v: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      ref(c.db, path),
      (snap) => {
        // Snapshots that do not match are passed over and the listener stays. The first match
        // detaches it, and a cancelled listen rejects the promise.
        if (accept(snap.val())) {
          off();
          resolve(snap.val());
        }
      },
      reject,
    );
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.setRules(OPEN);
});

afterAll(async () => {
  // Clients close before the backend goes, since an SDK that loses its server keeps trying to
  // reconnect.
  for (const c of clients) await c.close();
  await backend.dispose();
});

describe('listen and write', () => {
  it('delivers existing data in the first callback, never null first', async () => {
    // Written through REST, so the client has no cached copy and its first callback has to wait
    // for the server.
    await backend.rest('PUT', 'first/e1', { nombre: 'Casa', n: 3 });
    const seen: unknown[] = [];
    const c = client();
    // Resolves on whichever callback comes first, so an early null would land in seen[0] and fail
    // the comparison.
    await new Promise<void>((resolve) => {
      onValue(ref(c.db, 'first/e1'), (snap) => {
        seen.push(snap.val());
        resolve();
      });
    });
    expect(seen[0]).toEqual({ nombre: 'Casa', n: 3 });
  });

  it('shows the writer its own value without flicker back to the old one', async () => {
    await backend.rest('PUT', 'flicker/x', { v: 'old' });
    const c = client();
    const seen: unknown[] = [];
    // The listener stays attached after this first value and goes on recording, so an extra event
    // during the write below would be caught.
    await new Promise<void>((resolve) =>
      onValue(ref(c.db, 'flicker/x'), (snap) => {
        seen.push(snap.val());
        resolve();
      }),
    );
    await set(ref(c.db, 'flicker/x'), { v: 'new' });
    // A round trip after the ack flushes anything still in flight.
    await get(ref(c.db, 'flicker/other'));
    // Exactly two entries: the local write shows at once, and the server's copy of the same value
    // raises no further event. A return to the old value would add a third.
    expect(seen).toEqual([{ v: 'old' }, { v: 'new' }]);
  });

  it('pushes a write to every overlapping listener of other clients', async () => {
    // Two clients, so the reader can learn of the write only through the server and not from a
    // shared cache.
    const writer = client();
    const reader = client();
    // The write goes to overlap/a, one listen sits on its parent and one on its child. Both may
    // see null first, which waitFor skips.
    const above = waitFor(reader, 'overlap', (v) => (v as { a?: { b?: number } } | null)?.a?.b === 7);
    const below = waitFor(reader, 'overlap/a/b', (v) => v === 7);
    await set(ref(writer.db, 'overlap/a'), { b: 7 });
    await expect(above).resolves.toEqual({ a: { b: 7 } });
    await expect(below).resolves.toBe(7);
  });

  it('applies an update with a deep set and a delete as one change', async () => {
    await backend.rest('PUT', 'merge/r', { a: { b: 0, keep: true }, c: 'gone', d: 1 });
    const c = client();
    const seen: unknown[] = [];
    await new Promise<void>((resolve) =>
      onValue(ref(c.db, 'merge/r'), (s) => {
        seen.push(s.val());
        resolve();
      }),
    );
    // The key "a/b" is a path, so a.keep survives, where a key "a" would have replaced the whole
    // of a. Null deletes c.
    await update(ref(c.db, 'merge/r'), { 'a/b': 1, c: null });
    const expected = { a: { b: 1, keep: true }, d: 1 };
    // Two entries mean that both changes came in one event; applied one by one they would leave a
    // half-merged state in between.
    expect(seen).toEqual([{ a: { b: 0, keep: true }, c: 'gone', d: 1 }, expected]);
    expect((await backend.rest('GET', 'merge/r')).body).toEqual(expected);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const c = client();
    // Client and server share this machine's clock, so the stored time must lie between the two
    // readings.
    const before = Date.now();
    // An increment on a missing value counts from zero: 2 after the set, 4 after the update. The
    // result is read through REST because the client's cache may hold its own estimate.
    await set(ref(c.db, 'sv/r'), { at: serverTimestamp(), n: increment(2) });
    await update(ref(c.db, 'sv/r'), { n: increment(2) });
    const after = Date.now();
    const stored = (await backend.rest('GET', 'sv/r')).body as { at: number; n: number };
    expect(stored.n).toBe(4);
    expect(stored.at).toBeGreaterThanOrEqual(before);
    expect(stored.at).toBeLessThanOrEqual(after);
  });

  it('round-trips a 100 KB value in both directions (frame splitting)', async () => {
    // The client cuts its own frames without regard to surrogate pairs, so its writes keep to the BMP.
    const big = 'ñandú € '.repeat(12_500);
    const writer = client();
    await set(ref(writer.db, 'big/v'), { text: big });
    // The writer would find the value in its own cache; a new client makes the server send it.
    const reader = client();
    const snap = await get(ref(reader.db, 'big/v'));
    expect(snap.val().text).toBe(big);
    expect(((await backend.rest('GET', 'big/v')).body as { text: string }).text).toBe(big);
  });

  it('never cuts a surrogate pair when splitting frames to the client', async () => {
    // Each repeat is three UTF-16 units, so a fixed cut that is no multiple of three soon falls
    // inside a pair. With 16,384 units the second cut, at 32,768 = 3 × 10,922 + 2, would do so,
    // and the two halves could not be sent as valid UTF-8.
    const big = 'a🚪'.repeat(40_000);
    await backend.rest('PUT', 'big/emoji', big);
    const snap = await get(ref(client().db, 'big/emoji'));
    expect(snap.val()).toBe(big);
  });

  it('reports the listens of every connection on the admin endpoint', async () => {
    const c = client();
    // Waiting for the first callback makes sure that the server has the listen before the report
    // is fetched.
    await new Promise<void>((resolve) => onValue(ref(c.db, 'report/mine'), () => resolve()));
    await new Promise<void>((resolve) =>
      onValue(query(ref(c.db, 'report/list'), orderByKey(), limitToLast(2)), () => resolve()),
    );
    const res = await fetch(`http://127.0.0.1:${backend.ports.db}/.velarin/connections`, {
      headers: { Authorization: `Bearer ${backend.settings.adminToken}` },
    });
    const body = (await res.json()) as { connections: { listens: string[]; uid: string | null }[] };
    // Clients of earlier tests are still connected, so the right connection is picked out by a
    // path that no other test listens to.
    const mine = body.connections.find((conn) => conn.listens.includes('/report/mine'));
    expect(mine?.uid).toBeNull();
    // A listen with a query is reported as its path plus the query in wire form: "l" carries the
    // limit, and "vf" with "r" says that it counts from the right, as limitToLast does.
    expect(mine?.listens).toContain('/report/list?q={"i":".key","l":2,"vf":"r"}');
  });
});

describe('queries', () => {
  // Three children share v = 1, so a limit on equal values has to fall back on key order. The
  // listen test further down adds a key f, which changes the last two, so the cases run before it.
  const items = { a: { v: 1 }, b: { v: 2 }, c: { v: 1 }, d: { v: 3 }, e: { v: 1 } };

  beforeAll(async () => {
    await backend.rest('PUT', 'items', items);
  });

  // With equalTo(1) a, c and e match, and the limit of 2 leaves a and c. With startAt(2) b and d
  // remain, as their values are 2 and 3.
  it.each([
    ['equalTo with a limit', () => [orderByChild('v'), equalTo(1), limitToFirst(2)], { a: { v: 1 }, c: { v: 1 } }],
    ['startAt on a child', () => [orderByChild('v'), startAt(2)], { b: { v: 2 }, d: { v: 3 } }],
    ['last two by key', () => [orderByKey(), limitToLast(2)], { d: { v: 3 }, e: { v: 1 } }],
  ] as const)('get() filters on the server: %s', async (_name, constraints, expected) => {
    // A new client for each case has none of the items cached, so the answer has to come from the
    // server.
    const c = client();
    const snap = await get(query(ref(c.db, 'items'), ...constraints()));
    expect(snap.val()).toEqual(expected);
  });

  it('keeps a limited listen up to date as children arrive', async () => {
    const c = client();
    const seen: string[][] = [];
    const q = query(ref(c.db, 'items'), orderByKey(), limitToLast(2));
    // A placeholder until the promise below hands over its resolve function. The executor runs at
    // once, so the real one is in place before the listener is attached.
    let first: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      first = resolve;
    });
    const done = new Promise<void>((resolve) => {
      onValue(q, (snap: DataSnapshot) => {
        const keys: string[] = [];
        snap.forEach((child) => {
          keys.push(child.key as string);
        });
        seen.push(keys);
        first();
        // Views without f are recorded too but do not end the wait.
        if (keys.includes('f')) resolve();
      });
    });
    // Without this wait f could be written before the listen is answered, and the first view would
    // already be e and f.
    await started;
    await backend.rest('PUT', 'items/f', { v: 9 });
    await done;
    expect(seen[0]).toEqual(['d', 'e']);
    // When f enters the window of two, d has to leave it.
    expect(seen.at(-1)).toEqual(['e', 'f']);
  });
});

describe('transactions and onDisconnect', () => {
  it('commits a transaction over mixed data (the hash matches the client)', async () => {
    // A transaction sends a hash of the data it ran on, and the server compares it with a hash of
    // its own copy, so both must format and order alike. The values cover non-ASCII text, very
    // large and very small numbers, and the keys "9" and "10", which sort as numbers and not as
    // text.
    const mixed = {
      s: 'texto ñ 🚪',
      f: 1.5,
      neg: -3,
      big: 1e21,
      tiny: 5e-324,
      t: true,
      no: false,
      '9': 'nine',
      '10': 'ten',
      nested: { deep: { x: 0.1 } },
      n: 0,
    };
    await backend.rest('PUT', 'tx/mixed', mixed);
    const c = client();
    // The first run may see null. Returning null lets the transaction go on and run again with the
    // real data, while undefined would abort it.
    const result = await runTransaction(ref(c.db, 'tx/mixed'), (cur: typeof mixed | null) =>
      cur ? { ...cur, n: cur.n + 1 } : cur,
    );
    expect(result.committed).toBe(true);
    expect(((await backend.rest('GET', 'tx/mixed')).body as typeof mixed).n).toBe(1);
  });

  it('never overwrites newer data with a transaction run on stale data', async () => {
    await backend.rest('PUT', 'tx/counter', 10);
    const c = client();
    // The first run sees no data yet (null); applying it blindly would delete the counter.
    const result = await runTransaction(ref(c.db, 'tx/counter'), (cur: number | null) => (cur ?? 0) + 1);
    expect(result.committed).toBe(true);
    expect((await backend.rest('GET', 'tx/counter')).body).toBe(11);
  });

  it('runs onDisconnect writes when the client goes away', async () => {
    const leaving = client();
    const watcher = client();
    // Awaited so that the server holds the write before the client leaves; afterwards there would
    // be no connection to send it over.
    await onDisconnect(ref(leaving.db, 'presence/u1')).set({ online: false, at: serverTimestamp() });
    await set(ref(leaving.db, 'presence/u1'), { online: true });
    // Waits for false in particular, since the watcher may see null or the online state first.
    const offline = waitFor(watcher, 'presence/u1', (v) => (v as { online?: boolean } | null)?.online === false);
    goOffline(leaving.db);
    const value = (await offline) as { at: number };
    // A number shows that the timestamp placeholder was resolved when the write ran, not stored as
    // an object.
    expect(typeof value.at).toBe('number');
  });
});

describe('reconnect', () => {
  it('keeps listeners working and lands a pending write exactly once after every socket is dropped', async () => {
    const writer = client();
    const watcher = client();
    const added: string[] = [];
    // The list is known to be empty before the child listener is added, so each key in "added"
    // comes from a push made below.
    await new Promise<void>((resolve) => {
      onValue(ref(watcher.db, 'reconnect/list'), () => resolve());
    });
    onChildAdded(ref(watcher.db, 'reconnect/list'), (snap) => {
      added.push(snap.key as string);
    });
    const connectedStates: boolean[] = [];
    onValue(ref(writer.db, '.info/connected'), (snap) => {
      connectedStates.push(snap.val() as boolean);
    });
    await waitFor(writer, '.info/connected', (v) => v === true);

    // Not awaited on purpose: the sockets are dropped while this write may still be without an
    // acknowledgement.
    const pending = push(ref(writer.db, 'reconnect/list'), { text: 'hola' });
    expect(backend.db.dropConnections()).toBeGreaterThan(0);
    // Completes once the writer has its acknowledgement, after a reconnect and a resend if the
    // drop came first.
    await pending;
    // The watcher lost its socket as well, so two children can reach it only if its listen was set
    // up again.
    const later = waitFor(watcher, 'reconnect/list', (v) => Object.keys((v as object | null) ?? {}).length === 2);
    await push(ref(writer.db, 'reconnect/list'), { text: 'adiós' });
    await later;

    const stored = (await backend.rest('GET', 'reconnect/list')).body as Record<string, { text: string }>;
    expect(Object.values(stored).map((v) => v.text)).toEqual(['hola', 'adiós']);
    // The same keys in the same order, each once: a resent write must not appear as a second
    // child, nor the reconnect announce old children again.
    expect(added).toEqual(Object.keys(stored));
    expect(connectedStates).toContain(false);
    expect(connectedStates.at(-1)).toBe(true);
  });
});

describe('protocol details', () => {
  it('answers ping with pong, swallows keepalives and names what it refuses', async () => {
    const raw = await rawSocket(backend.ports.db, backend.settings.namespace);
    try {
      // A ping in the control envelope, followed by a bare keepalive frame. Neither carries a
      // request number, so they are sent as raw text.
      raw.sendText('{"t":"c","d":{"t":"p","d":{}}}');
      raw.sendText('0');
      expect(await raw.request('s', { c: { 'sdk.node.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
      // Checked after a request has been answered, by which time the earlier frames have been
      // handled. A single control message means that the pong came and the keepalive drew no
      // reply.
      expect(raw.controls).toEqual([{ t: 'o', d: {} }]);
      expect(await raw.request('frobnicate', {})).toEqual({
        s: 'invalid_request',
        d: expect.stringContaining('frobnicate'),
      });
      // An unknown query field has to be refused: passing over it would return unfiltered data as
      // though the filter had been applied.
      expect(await raw.request('g', { p: '/items', q: { zz: 1 } })).toEqual({
        s: 'invalid_request',
        d: expect.stringContaining('"zz"'),
      });
    } finally {
      raw.close();
    }
  });

  it('stores priorities with the node, orders by them, hashes them and shows them in the export form', async () => {
    const writer = client();
    await setWithPriority(ref(writer.db, 'prio/leaf'), 'v', 7);
    // A leaf needs ".value" to carry a priority beside it, while an object such as c takes
    // ".priority" among its children. The leaf d gets its own two steps later.
    await set(ref(writer.db, 'prio/list'), {
      a: { '.value': 1, '.priority': 'b' },
      b: { '.value': 2, '.priority': 3 },
      c: { n: 3, '.priority': 3 },
      d: 4,
    });
    await setPriority(ref(writer.db, 'prio/list/d'), 'a');
    // The path ends in ".priority", so the list node gets a priority while its children and theirs
    // stay as they are.
    await update(ref(writer.db, 'prio'), { 'list/.priority': 10 });

    // A fresh client gets the priorities from the server, and the server's filtering orders by (priority, key).
    const reader = client();
    const leaf = await get(ref(reader.db, 'prio/leaf'));
    expect([leaf.val(), leaf.priority]).toEqual(['v', 7]);
    // Numbers come before strings and equal priorities fall back on the key, so the full order is
    // b (3), c (3), d ("a"), a ("b"). The first three leave out a.
    const first = await get(query(ref(reader.db, 'prio/list'), orderByPriority(), limitToFirst(3)));
    expect(Object.keys(first.val() as object)).toEqual(['b', 'c', 'd']);
    // The start is the pair (3, "c"), so b is skipped although it has the same priority.
    const after = await get(query(ref(reader.db, 'prio/list'), orderByPriority(), startAt(3, 'c')));
    expect(Object.keys(after.val() as object)).toEqual(['c', 'd', 'a']);

    // A transaction's hash covers the priority: the server's copy matches the client's, so it commits at once.
    const tx = await runTransaction(ref(reader.db, 'prio/list/c/n'), (n: number | null) => (n ?? 0) + 1);
    expect(tx.committed).toBe(true);

    // A plain read leaves priorities out and shows wrapped leaves as bare values; n is 4 after the
    // transaction.
    expect((await backend.rest('GET', 'prio/list')).body).toEqual({ a: 1, b: 2, c: { n: 4 }, d: 4 });
    const exported = await fetch(
      `http://127.0.0.1:${backend.ports.db}/prio.json?ns=${backend.settings.namespace}&format=export`,
      { headers: { Authorization: `Bearer ${backend.settings.adminToken}` } },
    );
    // The export form wraps a leaf in ".value" only where it has a priority, and puts an object's
    // priority beside its children.
    expect(await exported.json()).toEqual({
      leaf: { '.value': 'v', '.priority': 7 },
      list: {
        '.priority': 10,
        a: { '.value': 1, '.priority': 'b' },
        b: { '.value': 2, '.priority': 3 },
        c: { n: 4, '.priority': 3 },
        d: { '.value': 4, '.priority': 'a' },
      },
    });
    // Over a node whose children carry priorities (a mismatch would end in "maxretry", not a commit). The
    // value returned is plain, so the children lose theirs and the node keeps its own, as the service does.
    const wholeTx = await runTransaction(ref(reader.db, 'prio/list'), (v: Record<string, unknown> | null) => v);
    expect(wholeTx.committed).toBe(true);
    expect(wholeTx.snapshot.exportVal()).toEqual({ '.priority': 10, a: 1, b: 2, c: { n: 4 }, d: 4 });
  });

  it('refuses a badly formed priority or ".value", and stores nothing', async () => {
    // A raw socket is used because the SDK checks values before sending, and such writes might
    // never reach the server.
    const raw = await rawSocket(backend.ports.db, backend.settings.namespace);
    try {
      // In turn: a ".value" with a sibling, an object as a priority, a boolean as a priority, and
      // a path that goes on below ".priority".
      const cases: [string, unknown][] = [
        ['/prio/bad1', { '.value': 1, other: 2 }],
        ['/prio/bad2', { a: 1, '.priority': { nested: true } }],
        ['/prio/bad3/.priority', true],
        ['/prio/.priority/x', 1],
      ];
      for (const [p, d] of cases) {
        // The path stands on both sides of the comparison so that a failure names the case.
        expect([p, await raw.request('p', { p, d })]).toEqual([p, { s: 'invalid_request', d: expect.any(String) }]);
      }
      // Reading on the same socket also shows that four refusals in a row did not end the
      // connection.
      expect(await raw.request('g', { p: '/prio/bad1' })).toEqual({ s: 'ok', d: null });
    } finally {
      raw.close();
    }
  });
});

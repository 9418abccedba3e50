// The database under hostile or damaged input, on loopback: oversized writes and trees, a compaction that
// cannot run, namespaces asked for without end, keys named like Object's members, damaged journals. Each
// attack must fail on its own while normal use goes on.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, orderByKey, query, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { defaultSettings } from '../../server/config.js';
import { createDatabaseService, type DatabaseService } from '../../server/db/index.js';
import { Namespace, type PoolOptions } from '../../server/db/namespace.js';
import { createClient, startTestBackend } from '../helpers/backend.js';
import { rawSocket } from './db-raw-socket.js';

/**
 * Journals planted by hand go under db/<this name>, and startDb makes it the default namespace, so
 * the service opens the planted files when it starts.
 */
const NS = 'limits-test';
const ADMIN = 'limits-operator';
/**
 * Both checks answer true, so a refusal seen in these tests comes from a limit or a malformed
 * request, not from access rules.
 */
const OPEN = { canRead: () => true, canWrite: () => true };
const dirs: string[] = [];

// Directories go after the last test rather than at each stop, because several tests start a
// second service on the same directory. With force set, a path that is already gone raises no
// error.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a new directory under the system's temporary one and notes it in dirs for afterAll, so a
 * test that fails halfway still leaves nothing behind.
 */
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velarin-limits-'));
  dirs.push(d);
  return d;
}

/**
 * Handle on one running service. The caller must await stop() in a finally block, or the listening
 * socket outlives the test.
 */
interface Db {
  port: number;
  service: DatabaseService;
  logs: string[];
  /**
   * The path has no leading slash and no .json ending; both are added here. Without ns the request
   * goes to NS, and an undefined body sends none.
   */
  rest(method: string, path: string, body?: unknown, ns?: string): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

/** The database service alone, on a free loopback port. */
async function startDb(dataDir: string, limits?: PoolOptions): Promise<Db> {
  // Collects each line the service logs, so a test can check for a warning after the service has
  // stopped.
  const logs: string[] = [];
  const settings = defaultSettings({ dbPort: 0, dataDir, quiet: true, namespace: NS, adminToken: ADMIN });
  const service = await createDatabaseService(
    { settings, tokenSecret: randomBytes(32), log: (l) => logs.push(l) },
    { rules: OPEN, limits },
  );
  // Port 0 lets the system pick a free one, so files run in parallel do not collide. The address
  // can be read on the next line because listening has begun by then.
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  const port = (service.server.address() as AddressInfo).port;
  return {
    port,
    service,
    logs,
    async rest(method, path, body, ns = NS) {
      const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${ns}`, {
        method,
        headers: { Authorization: `Bearer ${ADMIN}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, since parsing an empty answer as JSON would throw; an empty body
      // becomes null.
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    stop: () => service.close(),
  };
}

/**
 * One request over a fresh socket, split into pieces as the SDK splits a large message; signed in as the operator,
 * since a signed-out socket may not send a message this large at all.
 */
async function bigRequest(port: number, action: string, body: unknown): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  try {
    // The promise settles once: with the answer to request 1, or with an error or close that comes
    // before it. The close caused by the finally block arrives after that and changes nothing.
    const answer = new Promise<unknown>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('close', () => reject(new Error('socket closed without an answer')));
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: unknown } };
        // Nothing is sent before the server's first control message. The sign-in goes out as
        // request 0 and the real one as request 1 right behind it; the reply to 0 matches neither
        // branch and is passed over.
        if (msg.t === 'c') {
          ws.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'gauth', b: { cred: ADMIN } } }));
          const text = JSON.stringify({ t: 'd', d: { r: 1, a: action, b: body } });
          // The number of pieces goes ahead as a frame of its own, so the receiver knows how many
          // to join. The 17 MB write below is 17,825,792 characters plus a little JSON, which
          // makes 1,089 pieces.
          const pieces = Math.ceil(text.length / 16384);
          ws.send(String(pieces));
          for (let i = 0; i < pieces; i++) ws.send(text.slice(i * 16384, (i + 1) * 16384));
        } else if (msg.d.r === 1) resolve(msg.d.b);
      });
    });
    return await answer;
  } finally {
    ws.close();
  }
}

/** Open descriptors of this process. */
function openFiles(): number {
  // Reads the Linux /proc tree. Listing the directory takes a descriptor itself, which cancels out
  // when two readings are subtracted.
  return readdirSync('/proc/self/fd').length;
}

describe('size limits', () => {
  it('answers a write over 16 MB, or a string over 10 MB, with write_too_big, and the next write lands', async () => {
    const db = await startDb(freshDir());
    try {
      const mb = 'x'.repeat(1024 * 1024);
      // Seventeen strings of 1 MB each: none comes near the 10 MB string limit, so it is the total
      // that goes over 16 MB.
      const wide = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, mb]));
      expect(await bigRequest(db.port, 'p', { p: '/big/wide', d: wide })).toEqual({
        s: 'write_too_big',
        d: expect.stringContaining('exceeds the maximum size'),
      });
      // One character past 10 MB, and ASCII, so characters equal bytes. The whole message stays
      // well under 16 MB, which leaves the string limit as the reason for refusal.
      const long = 'y'.repeat(10 * 1024 * 1024 + 1);
      expect(await bigRequest(db.port, 'p', { p: '/big/long', d: long })).toMatchObject({ s: 'write_too_big' });
      expect(await bigRequest(db.port, 'p', { p: '/big/ok', d: { a: mb } })).toEqual({ s: 'ok', d: '' });
      // A refused write must leave no trace, not even the part that would have fitted, so both
      // paths read back as null.
      expect((await db.rest('GET', 'big/wide')).body).toBeNull();
      expect((await db.rest('GET', 'big/long')).body).toBeNull();
      expect(((await db.rest('GET', 'big/ok')).body as { a: string }).a.length).toBe(mb.length);
    } finally {
      await db.stop();
    }
  });

  it('refuses what would grow a tree past its limit; deletes and small writes go on', async () => {
    // Lowers the limit to 1 MB so that a few writes reach it.
    const db = await startDb(freshDir(), { maxTreeBytes: 1024 * 1024 });
    try {
      const chunk = 'z'.repeat(200 * 1024);
      const statuses: number[] = [];
      // Each chunk is 200 KB. Four make 800 KB and must fit; six make 1,200 KB and cannot fit in
      // 1,024. The fifth ends at 1,000 KB before any overhead, too close to the limit to assert
      // either way.
      for (let i = 0; i < 6; i++) statuses.push((await db.rest('PUT', `fill/${i}`, chunk)).status);
      expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
      expect(statuses.at(-1)).toBe(400);
      const refused = await db.rest('PUT', 'fill/extra', chunk);
      expect(refused).toEqual({ status: 400, body: { error: expect.stringContaining('size limit of 1 MB') } });
      // The same refusal over the socket, where it shows as a write_too_big status instead of HTTP
      // 400. The small write on the same socket shows that the connection survives it.
      const raw = await rawSocket(db.port, NS);
      try {
        expect(await raw.request('p', { p: '/fill/socket', d: chunk })).toMatchObject({ s: 'write_too_big' });
        expect(await raw.request('p', { p: '/small', d: 1 })).toEqual({ s: 'ok', d: '' });
      } finally {
        raw.close();
      }
      // Deleting must work at the limit, as it is the way back under it. It frees 200 KB, which is
      // what the next write needs.
      expect((await db.rest('DELETE', 'fill/0')).status).toBe(200);
      expect((await db.rest('PUT', 'fill/again', chunk)).status).toBe(200);
    } finally {
      await db.stop();
    }
  });

  it('writes and reads the snapshot a line at a time; a start whose compaction fails serves on, loudly', async () => {
    const dir = freshDir();
    const nsDir = join(dir, 'db', NS);
    mkdirSync(nsDir, { recursive: true });
    // 20 records of 450 KB: a journal past the size at which a start folds it into the snapshot.
    const value = (i: number) => `${i}:${'r'.repeat(450 * 1024)}`;
    // Sequence numbers start at 1 because there is no snapshot; a gap would stop the service from
    // starting. Together the records come to about 8.8 MB.
    const lines = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ seq: i + 1, entries: [[['rec', `r${i}`], value(i)]] }),
    );
    const journal = `${lines.join('\n')}\n`;
    writeFileSync(join(nsDir, 'journal.ndjson'), journal);
    // The snapshot's temporary file cannot be created: every compaction fails.
    mkdirSync(join(nsDir, 'snapshot.ndjson.tmp'));

    const first = await startDb(dir);
    try {
      expect((await first.rest('GET', 'rec/r7')).body).toBe(value(7));
      // The first write after the start folds the long journal; that fails, and the write stands.
      expect((await first.rest('PUT', 'rec/new', 'fresh')).status).toBe(200);
      expect((await first.rest('GET', 'rec/new')).body).toBe('fresh');
    } finally {
      await first.stop();
    }
    expect(
      first.logs.filter((l) => /WARNING: compaction of namespace limits-test failed/.test(l)).length,
    ).toBeGreaterThan(0);
    // Nothing was lost: the journal still holds every record.
    expect(readFileSync(join(nsDir, 'journal.ndjson'), 'utf8').startsWith(journal)).toBe(true);

    // The obstacle is a directory, so it takes a recursive removal. From here on compaction can
    // succeed.
    rmSync(join(nsDir, 'snapshot.ndjson.tmp'), { recursive: true });
    // A start and a stop with no requests between them must be enough to fold the journal.
    const second = await startDb(dir);
    await second.stop();
    const snapshot = readFileSync(join(nsDir, 'snapshot.ndjson'), 'utf8').split('\n');
    // More than 20 lines, with the longest under 2 MB, while the data is close to 9 MB: the
    // snapshot cannot have been written as one large string.
    expect(snapshot.length).toBeGreaterThan(20);
    expect(Math.max(...snapshot.map((l) => l.length))).toBeLessThan(2 * 1024 * 1024);
    // An empty journal means that the third start has to take all its data from the snapshot.
    expect(readFileSync(join(nsDir, 'journal.ndjson'), 'utf8')).toBe('');

    const third = await startDb(dir);
    try {
      // First, middle and last record, compared in full, so a record cut or swapped in the folding
      // would show.
      for (const i of [0, 13, 19]) expect((await third.rest('GET', `rec/r${i}`)).body).toBe(value(i));
      expect((await third.rest('GET', 'rec/new')).body).toBe('fresh');
    } finally {
      await third.stop();
    }
  });
});

describe('namespaces made on demand', () => {
  it('keeps at most the cap open, refuses one past it while all are in use, and never runs out of files', async () => {
    // Taken before the service starts, so the difference further down covers everything the
    // service opens.
    const filesBefore = openFiles();
    const db = await startDb(freshDir(), { maxLive: 4, idleJournalMs: 50 });
    try {
      // An open socket keeps its namespace in use, so these three cannot be closed to make room
      // for another.
      const held = await Promise.all(['n1', 'n2', 'n3'].map((ns) => rawSocket(db.port, ns)));
      // The default namespace and three held ones fill the cap.
      const refused = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${db.port}/.ws?v=5&ns=n4`);
        // The ws library emits this when the handshake gets a plain HTTP answer instead of an
        // upgrade. With a listener present the response is left to us, so the body is gathered
        // here.
        ws.on('unexpected-response', (_req, res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        ws.on('open', () => reject(new Error('a namespace past the cap was opened')));
      });
      expect(refused).toEqual({ status: 503, text: expect.stringContaining('too many namespaces are open (4') });
      // REST meets the same cap as sockets: a request for a fifth namespace is refused, not
      // queued.
      expect(await db.rest('PUT', 'x', 1, 'n4')).toMatchObject({ status: 503 });
      // The held ones work on.
      expect(await held[1]?.request('p', { p: '/still', d: 'here' })).toEqual({ s: 'ok', d: '' });

      // Once one is let go, the slot serves namespace after namespace; idle ones are closed, files too.
      held[0]?.close();
      // The server learns of the closed socket a moment later, so the write is tried again every
      // 20 ms. Past 100 tries, about two seconds, the test gives up with a clear message.
      for (let tries = 0; (await db.rest('PUT', 'x', 1, 'n4')).status !== 200; tries++) {
        if (tries > 100) throw new Error('the released namespace was never closed');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Sixty namespaces pass one after another through the single free slot. The index sits
      // beside the status so that a failure tells which one was refused.
      for (let i = 0; i < 60; i++) expect([i, (await db.rest('PUT', 'v', i, `many${i}`)).status]).toEqual([i, 200]);
      // With a cap of four, the early ones were closed long ago, so these reads show that closing
      // saved the data and that a namespace can be opened again.
      for (const i of [0, 31, 59]) expect((await db.rest('GET', 'v', undefined, `many${i}`)).body).toBe(i);
      // Three sockets, their namespaces' journals, the listening socket: far from one file per namespace.
      expect(openFiles() - filesBefore).toBeLessThan(20);
      for (const h of held.slice(1)) h?.close();
    } finally {
      await db.stop();
    }
  });
});

describe('keys named like the members of Object', () => {
  it('stores and reads "__proto__", "constructor" and the like as any key, through REST, the SDK and a restart', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    backend.db.setRules(OPEN);
    try {
      expect((await backend.rest('PUT', 'Escenas/__proto__/nombre', 'proto')).status).toBe(200);
      // If the key were set by plain assignment, it would replace the parent's prototype, and
      // "nombre" would then show up on Escenas by inheritance.
      expect((await backend.rest('GET', 'Escenas/nombre')).body).toBeNull();
      // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
      // prototype. Expected values with that key are therefore parsed from text throughout this
      // test.
      expect((await backend.rest('GET', 'Escenas/__proto__')).body).toEqual(JSON.parse('{"nombre":"proto"}'));

      const c = createClient(backend);
      try {
        // Nothing has been written here yet. A lookup that followed the prototype chain would find
        // Object's own constructor and report data.
        const missing = await get(ref(c.db, 'Escenas/constructor'));
        expect([missing.exists(), missing.val()]).toEqual([false, null]);
        expect((await get(ref(c.db, 'Escenas/hasOwnProperty'))).exists()).toBe(false);
        await set(ref(c.db, 'Escenas/constructor'), { prototype: 1 });
        await set(ref(c.db, 'Escenas/toString'), 'texto');
        const keys: string[] = [];
        // The callback has a block body so that it returns nothing: forEach stops early on a true
        // result, and push returns the new length.
        (await get(query(ref(c.db, 'Escenas'), orderByKey()))).forEach((child) => {
          keys.push(child.key as string);
        });
        expect(keys.sort()).toEqual(['__proto__', 'constructor', 'toString']);
      } finally {
        await c.close();
      }
      // The journal, read as a start reads it.
      const fromJournal = await Namespace.open('x', join(dataDir, 'db', backend.settings.namespace), () => {});
      expect(JSON.parse(JSON.stringify(fromJournal.visible))).toEqual(
        JSON.parse('{"Escenas":{"__proto__":{"nombre":"proto"},"constructor":{"prototype":1},"toString":"texto"}}'),
      );
      await fromJournal.close(false);
    } finally {
      await backend.stop();
    }
    // The snapshot the stop wrote, read by a new start.
    const again = await startTestBackend({ dataDir });
    try {
      expect((await again.rest('GET', 'Escenas')).body).toEqual(
        JSON.parse('{"__proto__":{"nombre":"proto"},"constructor":{"prototype":1},"toString":"texto"}'),
      );
      expect((await again.rest('GET', 'Escenas/constructor/prototype')).body).toBe(1);
    } finally {
      await again.stop();
    }
    // A write that leaked into Object.prototype would make "nombre" visible on every empty object
    // in this process.
    expect(({} as Record<string, unknown>).nombre).toBeUndefined();
  });
});

describe('journal recovery', () => {
  // Builds one journal line that sets items/<key> to its own sequence number, so a value read back
  // tells which record set it.
  const record = (seq: number, key: string) => JSON.stringify({ seq, entries: [[['items', key], seq]] });
  // Each case is a name, the files to plant and the error expected. The deep nesting case checks
  // just for the file name, as it does not matter which step gives up on it.
  const cases: [string, { journal?: string; snapshot?: string; legacy?: string }, RegExp][] = [
    [
      'a sequence number that skips',
      { journal: `${[record(1, 'a'), record(2, 'b'), record(4, 'c'), record(5, 'd')].join('\n')}\n` },
      /journal\.ndjson line 3 has sequence number 4 where 3 was due/,
    ],
    [
      'a sequence number that repeats',
      { journal: `${[record(1, 'a'), record(2, 'b'), record(2, 'c')].join('\n')}\n` },
      /journal\.ndjson line 3 has sequence number 2 where 3 was due/,
    ],
    [
      'a damaged line in the middle',
      { journal: `${record(1, 'a')}\n{"seq":2,"ent\n${record(3, 'c')}\n` },
      /journal\.ndjson is damaged at line 2/,
    ],
    [
      'a line that is no record',
      { journal: `${record(1, 'a')}\n{"seq":2,"entries":5}\n` },
      /journal\.ndjson line 2 is not a journal record/,
    ],
    ['nesting past any limit', { journal: `${'['.repeat(200_000)}${']'.repeat(200_000)}\n` }, /journal\.ndjson/],
    ['a damaged snapshot', { snapshot: '{"seq":3,"format":"lines"}\n[["a"],1]\n' }, /snapshot\.ndjson is incomplete/],
    ['a damaged older snapshot', { legacy: '{"seq":3,"tree":{"a":' }, /snapshot\.json cannot be read/],
  ];

  it.each(cases)('refuses to start on %s, naming the file, and leaves it as it was', async (_name, files, message) => {
    const dir = freshDir();
    const nsDir = join(dir, 'db', NS);
    mkdirSync(nsDir, { recursive: true });
    // A file left out of the case is not created, so the error can come from nowhere but the
    // planted one.
    if (files.journal !== undefined) writeFileSync(join(nsDir, 'journal.ndjson'), files.journal);
    if (files.snapshot !== undefined) writeFileSync(join(nsDir, 'snapshot.ndjson'), files.snapshot);
    if (files.legacy !== undefined) writeFileSync(join(nsDir, 'snapshot.json'), files.legacy);
    // The start itself must reject. No handle is returned, so there is nothing to stop afterwards.
    await expect(startDb(dir)).rejects.toThrow(message);
    // The file must be the same to the byte, so that it can still be repaired by hand. The next
    // check makes sure no snapshot was made from the part that could be read.
    if (files.journal !== undefined) expect(readFileSync(join(nsDir, 'journal.ndjson'), 'utf8')).toBe(files.journal);
    if (files.snapshot === undefined) expect(existsSync(join(nsDir, 'snapshot.ndjson'))).toBe(false);
  });

  it('keeps the journal as it is while a start serves, and folds an older snapshot into the new form', async () => {
    const dir = freshDir();
    const nsDir = join(dir, 'db', NS);
    mkdirSync(nsDir, { recursive: true });
    // The older form holds the whole tree in one JSON object. Its number, 2, says that records 1
    // and 2 are already in it.
    writeFileSync(join(nsDir, 'snapshot.json'), JSON.stringify({ seq: 2, tree: { items: { a: 1, b: 2 } } }));
    // Lines at or below the snapshot's number are left over from a crash between snapshot and truncation.
    const journal = `${[record(2, 'b'), record(3, 'c'), record(4, 'd')].join('\n')}\n`;
    writeFileSync(join(nsDir, 'journal.ndjson'), journal);
    const db = await startDb(dir);
    try {
      // a and b come from the snapshot, c and d from records 3 and 4. Record 2 is accepted
      // although the journal does not begin at 1.
      expect((await db.rest('GET', 'items')).body).toEqual({ a: 1, b: 2, c: 3, d: 4 });
      expect(readFileSync(join(nsDir, 'journal.ndjson'), 'utf8')).toBe(journal);
      expect((await db.rest('PUT', 'items/e', 5)).status).toBe(200);
    } finally {
      await db.stop();
    }
    // After the stop the old file must be gone. The start below then shows that its data, the
    // journal's records and the new write all reached the new form.
    expect(existsSync(join(nsDir, 'snapshot.json'))).toBe(false);
    const again = await startDb(dir);
    try {
      expect((await again.rest('GET', 'items')).body).toEqual({ a: 1, b: 2, c: 3, d: 4, e: 5 });
    } finally {
      await again.stop();
    }
  });
});

// Attacks on the database's network face, each against the real backend on loopback, bounded in count and time:
// guessing data through the transaction hash, oversized and unfinished split messages, too many sockets, a
// client that never reads, the operator credential from a web page or a foreign Host name, oversized bodies and
// malformed request-targets. Each checks that the attack fails and that normal use goes on.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signIdToken } from '../../server/auth/tokens.js';
import type { SocketLimits } from '../../server/config.js';
import { valueHash } from '../../server/db/hash.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';

const accounts: SeedAccount[] = [
  { uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret' },
  { uid: 'cris1', email: 'cris@velarin.test', password: 'cris-secret' },
];
/**
 * Must fall inside the list of days that the guessing test builds; that test checks this first.
 */
const BIRTH_DATE = '1990-05-17';
/**
 * No audit records are seeded: the tampering test later compares the whole Accesos list with the
 * one record it wrote.
 */
const data = {
  Usuarios: { ana1: { nombre: 'Ana', nacimiento: BIRTH_DATE }, cris1: { nombre: 'Cris' } },
  Escenas: { e1: { nombre: 'Casa' } },
};

let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ seed: { accounts, data } });
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await backend.dispose();
});

/**
 * Signs a token with the backend's own secret, so sub needs no account: op9 and u1 exist in no
 * seed. extra is spread last and can add or replace claims, and an issuedAt two hours back gives a
 * token that expired one hour ago.
 */
function token(b: TestBackend, sub: string, extra: Record<string, unknown> = {}, issuedAt = Date.now()): string {
  const s = Math.floor(issuedAt / 1000);
  return signIdToken(b.context.tokenSecret, {
    iss: `https://securetoken.google.com/${b.settings.namespace}`,
    aud: b.settings.namespace,
    sub,
    user_id: sub,
    iat: s,
    exp: s + 3600,
    auth_time: s,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...extra,
  });
}

interface Raw {
  ws: WebSocket;
  /**
   * Rejects when the socket closes before the answer, so a test does not hang on a request the
   * server will not answer.
   */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  send(text: string): void;
  /**
   * Settles with the close code and reason, and is not rejected by socket errors.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A bare protocol client; resolves once the socket is open (the server may still close it at once). */
async function raw(
  b: TestBackend,
  options: { headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${b.ports.db}/.ws?v=5&ns=${b.settings.namespace}`, options);
  // Maps a request number to the function that resolves its promise, which lets several requests
  // be outstanding at once and answered in any order.
  const waiting = new Map<number, (body: { s: string; d: unknown }) => void>();
  let next = 0;
  // Attached before waiting for the socket to open: the server may close right after the
  // handshake, and a later listener would miss it.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Stays in place for the socket's whole life. The once handler below is gone after its first
  // event, and an error without a listener would be thrown.
  ws.on('error', () => {});
  ws.on('message', (frame) => {
    const text = frame.toString();
    // A frame of digits alone announces how many pieces follow. This client does not join pieces,
    // so it reads only answers that fit in one frame.
    if (/^\d+$/.test(text)) return;
    try {
      const msg = JSON.parse(text) as { t: string; d: { r?: number; b?: { s: string; d: unknown } } };
      // Messages without a request number are not answers to anything sent here and are passed
      // over.
      if (msg.t === 'd' && msg.d.r !== undefined && msg.d.b) waiting.get(msg.d.r)?.(msg.d.b);
    } catch {
      // a piece of a split answer
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    send: (text) => ws.send(text),
    request(action, body) {
      // Numbering starts at 1 on each socket. Tests that write their own frames pick numbers that
      // request has not used there, such as 5, 7 or 9.
      const r = ++next;
      const answer = new Promise<{ s: string; d: unknown }>((resolve) => {
        waiting.set(r, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
      // Turns a close into a rejection that names the unanswered action. If the answer wins the
      // race, the later rejection is still handled by Promise.race and does not surface as an
      // unhandled one.
      const refused = closed.then(({ code, reason }) => {
        throw new Error(`closed (${code} ${reason}) before answering ${action}`);
      });
      return Promise.race([answer, refused]);
    },
  };
}

/** Sends a request message split into frames of 16,384 characters, as the SDK does; `keep` frames are held back. */
function sendSplit(socket: Raw, r: number, body: unknown, keep = 0): number {
  // A value of 90,000 characters makes a text slightly longer than that, so 6 pieces: five hold
  // 81,920 and the sixth the rest.
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: body } });
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
  // The full count is announced even when pieces are held back, which is what leaves the message
  // unfinished on the server.
  socket.send(String(pieces.length));
  for (const piece of pieces.slice(0, pieces.length - keep)) socket.send(piece);
  return pieces.length;
}

/** One HTTP exchange with full control of the headers (fetch cannot set Host). */
function http(
  b: TestBackend,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: b.ports.db,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    // The server may answer and close before the whole body is written: the answer is what counts.
    req.on('error', (err) => reject(err));
    req.end(options.body);
  });
}

/** Writes a raw request head and returns the status line the server answers. */
function rawRequest(b: TestBackend, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(b.ports.db, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (c) => {
      text += c.toString();
      // The status line may arrive in parts, so text is collected until the first line end. The
      // rest of the answer is dropped with the socket.
      if (text.includes('\r\n')) {
        resolve(text.slice(0, text.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // Counts silence on the socket, not total time: 5 s without traffic end the wait with an
    // error.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(head)}`));
    });
  });
}

/**
 * A function, like ns below, because backend is assigned in beforeAll, after this line has run.
 */
const admin = () => ({ Authorization: `Bearer ${backend.settings.adminToken}` });
const ns = () => backend.settings.namespace;

describe('guessing a value through the transaction hash', () => {
  it('answers a second user and a signed-out socket the same for right and wrong guesses', async () => {
    // Day 1 is padded to 01, so the list has the 31 days of the month in the same form as the
    // stored value.
    const days = Array.from({ length: 31 }, (_, i) => `1990-05-${String(i + 1).padStart(2, '0')}`);
    const guesses = [null, 'Ana', ...days].map((v) => valueHash(v));
    // The right guess has to be among the 33. Without it, identical answers would prove nothing.
    expect(guesses).toContain(valueHash(BIRTH_DATE));
    const cris = await raw(backend);
    expect((await cris.request('auth', { cred: token(backend, 'cris1') })).s).toBe('ok');
    const nobody = await raw(backend);
    try {
      for (const [who, socket] of [
        ['second user', cris],
        ['signed out', nobody],
      ] as const) {
        // Serialised answers go into a set, so a single element means they were identical to the
        // letter, message included.
        const answers = new Set<string>();
        for (const h of guesses) {
          // A hash compared before the permission would answer a wrong guess with datastale and
          // the right one with a refusal, and 31 tries would give the date away.
          answers.add(JSON.stringify(await socket.request('p', { p: '/Usuarios/ana1/nacimiento', d: 'x', h })));
        }
        // One answer for every guess, and it is the answer to a plain refused write.
        const plain = await socket.request('p', { p: '/Usuarios/ana1/nacimiento', d: 'x' });
        expect([who, [...answers]]).toEqual([who, [JSON.stringify(plain)]]);
        expect(plain.s).toBe('permission_denied');
      }
    } finally {
      cris.ws.close();
      nobody.ws.close();
    }
    // The value is untouched, so the right hash did not let the write through either.
    expect((await backend.rest('GET', 'Usuarios/ana1/nacimiento')).body).toBe(BIRTH_DATE);
  });

  it('still compares the hash for whoever may read and write there', async () => {
    const op = await raw(backend);
    try {
      expect((await op.request('auth', { cred: token(backend, 'op9', { admin: true }) })).s).toBe('ok');
      const path = '/Escenas/e1/nombre';
      // The stored name is Casa, so the hash of Otra is stale and nothing is written. That is why
      // the hash of Casa still matches in the next request.
      expect(await op.request('p', { p: path, d: 'Piso', h: valueHash('Otra') })).toEqual({
        s: 'datastale',
        d: 'Transaction hash does not match',
      });
      expect((await op.request('p', { p: path, d: 'Piso', h: valueHash('Casa') })).s).toBe('ok');
      expect((await backend.rest('GET', 'Escenas/e1/nombre')).body).toBe('Piso');
      // Puts Casa back: later tests in this file read this name and expect it.
      expect((await op.request('p', { p: path, d: 'Casa', h: valueHash('Piso') })).s).toBe('ok');
    } finally {
      op.ws.close();
    }
  });
});

describe('an author tampering with their own audit record', () => {
  it('is refused every change, addition and removal inside it, and keeps logging normally', async () => {
    const ana = createClient(backend);
    clients.push(ana);
    await signInWithEmailAndPassword(ana.auth, 'ana@velarin.test', 'ana-secret');
    const record = {
      usuario_key: 'ana1',
      escena_key: 'e1',
      cerradura_key: 'c1',
      fecha_hora: 'Tue, 05 Jun 2018 10:00:00 GMT',
      accion: '3',
      resultado: {
        status: 502,
        statusText: 'Bad Gateway',
        url: 'https://api.nuki.io/smartlock/1/action',
        message: 'The lock service answered 502',
        body: { detailMessage: 'upstream' },
      },
    };
    // A fixed key, so every attempt below aims at the same record, and the final write can repeat
    // the first one exactly.
    const at = (p = '') => ref(ana.db, `Accesos/-AttackRecord00001${p}`);
    await set(at(), record);
    const code = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code ?? String(e),
      );
    // Held as functions so that each write starts after the one before it has been answered.
    const attempts: [string, () => Promise<void>][] = [
      ['a value five levels into resultado', () => set(at('/resultado/a/b/c/d'), 1)],
      ['a new nested key', () => update(at('/resultado/body'), { extra: 'x' })],
      ['removing resultado/message', () => remove(at('/resultado/message'))],
      ['changing the body', () => set(at('/resultado/body/detailMessage'), 'fine')],
      ['an unknown field', () => set(at('/nota'), 'x')],
    ];
    for (const [what, run] of attempts) expect([what, await code(run())]).toEqual([what, 'PERMISSION_DENIED']);
    // A new record with a megabyte in an extra field is refused too.
    const stuffed = { ...record, relleno: 'x'.repeat(1024 * 1024) };
    // The extra field has 1,048,576 characters. The rest of the record is valid, so the refusal is
    // due to that field.
    expect(await code(set(ref(ana.db, 'Accesos/-AttackRecord00002'), stuffed))).toBe('PERMISSION_DENIED');
    // Compares the whole list, which covers both records at once: the first is unchanged and the
    // second was not stored.
    const stored = (await backend.rest('GET', 'Accesos')).body as Record<string, unknown>;
    expect(stored).toEqual({ '-AttackRecord00001': record });
    // The replay the app's outbox sends after a lost acknowledgement is still accepted.
    await set(at(), record);
  });
});

describe('split messages and sockets', () => {
  // Small enough to reach with a few frames of 16,384 characters: 4 frames fill the signed-out
  // limit of 65,536, and 16 fill the signed-in limit of 262,144.
  const limits: Partial<SocketLimits> = {
    maxMessageSignedOut: 64 * 1024,
    maxMessage: 256 * 1024,
    pendingBudget: 100 * 1024,
    messageTimeoutMs: 2000,
    maxConnectionsPerAddress: 4,
    maxConnections: 6,
  };
  let small: TestBackend;

  beforeAll(async () => {
    small = await startTestBackend({ settings: { dbLimits: limits } });
    // Rules are opened completely, so whatever is refused in this group is refused by the socket
    // limits.
    small.db.setRules({ canRead: () => true, canWrite: () => true });
  });
  afterAll(async () => {
    await small.dispose();
  });

  /** Sockets a test closed are let go by the server once a fresh report no longer lists them (a final state). */
  async function settled(b: TestBackend, most = 0): Promise<void> {
    // When the deadline passes the loop simply ends, and the assertion below then fails showing
    // the number of sockets left.
    const deadline = Date.now() + 5000;
    while (b.db.connections().length > most && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(b.db.connections().length).toBeLessThanOrEqual(most);
  }

  it('closes a socket announcing more than it may send, and reads a message within the limit', async () => {
    // 5 frames can carry 81,920 characters against 65,536, and 17 can carry 278,528 against
    // 262,144, so both sit one frame above their limit.
    const cases: [string, boolean, string][] = [
      ['2,048 pieces signed out', false, '2048'],
      ['5 pieces signed out (over 64 KiB)', false, '5'],
      ['17 pieces signed in (over 256 KiB)', true, '17'],
    ];
    for (const [what, signIn, count] of cases) {
      const s = await raw(small);
      if (signIn) expect((await s.request('auth', { cred: token(small, 'u1') })).s).toBe('ok');
      // Nothing follows the count, so the close has to be decided by the announcement alone,
      // before a piece takes up memory.
      s.send(count);
      const { code, reason } = await s.closed;
      expect([what, code, reason]).toEqual([what, 1009, expect.stringMatching(/larger than \d+ characters/)]);
    }
    // Within the limits: 60 KB signed out, 90 KB (more than signed out) signed in.
    await settled(small);
    const anon = await raw(small);
    const user = await raw(small);
    try {
      expect((await user.request('auth', { cred: token(small, 'u1') })).s).toBe('ok');
      // sendSplit does not go through request, so its answers are found by their number in the raw
      // text. The listeners are added before sending so that no answer is missed.
      const answers = [
        new Promise((r) => anon.ws.on('message', (m) => m.toString().includes('"r":7') && r(m.toString()))),
        new Promise((r) => user.ws.on('message', (m) => m.toString().includes('"r":8') && r(m.toString()))),
      ];
      sendSplit(anon, 7, { p: '/small/anon', d: 'a'.repeat(60_000) });
      sendSplit(user, 8, { p: '/small/user', d: 'u'.repeat(90_000) });
      for (const answer of await Promise.all(answers)) expect(answer).toContain('"s":"ok"');
      // The full length shows that the six pieces were joined without losing any.
      expect(((await small.rest('GET', 'small/user')).body as string).length).toBe(90_000);
    } finally {
      anon.ws.close();
      user.ws.close();
    }
  });

  it('judges a message sent right behind a sign-in by that sign-in, and a refused one as signed out', async () => {
    await settled(small);
    // The SDK sends its queued writes without waiting for the answer to its auth request.
    const user = await raw(small);
    const bogus = await raw(small);
    try {
      const answer = new Promise((r) =>
        user.ws.on('message', (m) => m.toString().includes('"r":9') && r(m.toString())),
      );
      // Deliberately not awaited: the split write follows while the sign-in is still unanswered,
      // and its 90,000 characters fit only the signed-in limit.
      void user.request('auth', { cred: token(small, 'u1') });
      sendSplit(user, 9, { p: '/small/pipelined', d: 'p'.repeat(90_000) });
      expect(await answer).toContain('"s":"ok"');
      // Awaited, so the refusal is known before the write starts. The same size must now be
      // measured against 65,536.
      expect((await bogus.request('auth', { cred: 'not-a-token' })).s).toBe('invalid_token');
      sendSplit(bogus, 9, { p: '/small/bogus', d: 'b'.repeat(90_000) });
      expect(await bogus.closed).toEqual({ code: 1009, reason: expect.stringContaining('larger than 65536') });
      expect((await small.rest('GET', 'small/bogus')).body).toBeNull();
    } finally {
      user.ws.close();
    }
  });

  it('closes a socket whose split message is not complete in time', async () => {
    await settled(small);
    const s = await raw(small);
    // About 40,000 characters make 3 pieces; the third is held back, so the server waits for it
    // until the 2,000 ms are over.
    sendSplit(s, 1, { p: '/slow', d: 'x'.repeat(40_000) }, 1);
    const { code, reason } = await s.closed;
    expect([code, reason]).toEqual([1008, 'a split message was not complete within 2000 ms']);
    expect((await small.rest('GET', 'slow')).body).toBeNull();
  });

  it('keeps unfinished pieces of all sockets within one budget', async () => {
    await settled(small);
    const first = await raw(small);
    const second = await raw(small);
    try {
      for (const s of [first, second]) expect((await s.request('auth', { cred: token(small, 'u1') })).s).toBe('ok');
      // 64 KiB held by the first, then the second passes the 100 KiB budget.
      const text = JSON.stringify({ t: 'd', d: { r: 5, a: 'p', b: { p: '/budget', d: 'b'.repeat(90_000) } } });
      // The text is slightly longer than 90,000 characters and gives 6 pieces, the last one short.
      const pieces = Array.from({ length: Math.ceil(text.length / 16384) }, (_, i) =>
        text.slice(i * 16384, (i + 1) * 16384),
      );
      first.send(String(pieces.length));
      for (const p of pieces.slice(0, 4)) first.send(p);
      // Held until the message is complete or its time is up: waiting for it cannot miss it.
      const deadline = Date.now() + 2000;
      while (small.db.pendingCharacters() < 4 * 16384 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      expect(small.db.pendingCharacters()).toBe(4 * 16384);
      second.send(String(pieces.length));
      // The first socket holds 65,536 of the 102,400 characters. Two pieces of the second bring
      // the total to 98,304 and the third passes the budget.
      for (const p of pieces) second.send(p);
      const { code, reason } = await second.closed;
      expect([code, reason]).toEqual([1013, expect.stringContaining('too many unfinished messages')]);
      // The socket that kept within the budget finishes its message.
      const done = new Promise((r) => first.ws.on('message', (m) => m.toString().includes('"r":5') && r(m.toString())));
      // Has to follow within 2,000 ms of the announcement, or the first socket would be closed for
      // being late. Its whole message stays under the budget once the second socket's pieces are
      // released.
      for (const p of pieces.slice(4)) first.send(p);
      expect(await done).toContain('"s":"ok"');
      // Back to zero: both the finished message and the refused one have given their share back.
      expect(small.db.pendingCharacters()).toBe(0);
    } finally {
      first.ws.close();
    }
  });

  it('limits sockets per address and in all, and takes new ones once others close', async () => {
    const open: Raw[] = [];
    // An answered request shows that the server has taken the socket in; being open is not enough,
    // since a refused socket opens too.
    const handshake = (s: Raw) => s.request('s', {});
    await settled(small);
    try {
      for (let i = 0; i < 4; i++) open.push(await raw(small));
      await Promise.all(open.map(handshake));
      const fifth = await raw(small);
      expect(await fifth.closed).toEqual({
        code: 1013,
        reason: 'too many connections from this address (limit 4)',
      });
      // A second loopback address gets past the limit of 4 per address and brings the total to 6.
      for (let i = 0; i < 2; i++) open.push(await raw(small, { localAddress: '127.0.0.2' }));
      await Promise.all(open.map(handshake));
      // This address has no socket yet, so the total is the one limit that can refuse it.
      const seventh = await raw(small, { localAddress: '127.0.0.3' });
      expect(await seventh.closed).toEqual({ code: 1013, reason: 'too many connections (limit 6)' });
      // Takes the oldest socket, which came from the first address, so closing it makes room under
      // both limits.
      const gone = open.shift() as Raw;
      gone.ws.close();
      // Waits until the server reports at most 5 sockets; connecting earlier could still be
      // refused.
      await settled(small, 5);
      const again = await raw(small);
      open.push(again);
      expect((await handshake(again)).s).toBe('ok');
    } finally {
      for (const s of open) s.ws.close();
    }
  });

  it('turns away 150 signed-out sockets each announcing a 32 MB message, and serves on', async () => {
    // The limit per address is raised above 150, so the sockets are turned away for what they
    // announce and not for their number.
    const relaxed = await startTestBackend({ settings: { dbLimits: { maxConnectionsPerAddress: 200 } } });
    try {
      const closes: Promise<{ code: number; reason: string }>[] = [];
      for (let i = 0; i < 150; i++) {
        const s = await raw(relaxed);
        // 2,048 frames of 16,384 characters are 33,554,432 characters, or 32 MiB.
        s.send('2048');
        closes.push(s.closed);
      }
      // A set of codes reduces 150 results to one assertion: a single socket closed for another
      // reason adds a second code.
      const codes = new Set((await Promise.all(closes)).map((c) => c.code));
      expect([...codes]).toEqual([1009]);
      await settled(relaxed);
      expect((await relaxed.rest('PUT', 'after', { ok: true })).status).toBe(200);
    } finally {
      await relaxed.dispose();
    }
  });
});

describe('a client that never reads', () => {
  it('is closed once its outgoing queue passes the limit, and other clients are served', async () => {
    const b = await startTestBackend({ settings: { dbLimits: { maxOutgoing: 256 * 1024 } } });
    b.db.setRules({ canRead: () => true, canWrite: () => true });
    const reader = createClient(b);
    try {
      await b.rest('PUT', 'mine', { text: 'r'.repeat(10_000) });
      const s = await raw(b);
      await s.request('s', {});
      // Takes the first entry of the report, so the bare socket must be the only one connected.
      // The reader's database is first used further down, and the handshake above makes sure the
      // socket is listed.
      const id = b.db.connections()[0]?.id;
      // Stop reading: everything the server sends now waits in its buffers.
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // 3,000 answers of 10,000 characters come to about 30 million, far above the 262,144
      // allowed. Numbers start at 10 to stay clear of the handshake's.
      for (let i = 0; i < 3000; i++)
        s.ws.send(JSON.stringify({ t: 'd', d: { r: i + 10, a: 'g', b: { p: '/mine', q: {} } } }));
      // Being closed is a final state: waiting for it cannot miss it.
      const deadline = Date.now() + 10_000;
      while (b.db.connections().some((c) => c.id === id) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(b.db.connections().map((c) => c.id)).not.toContain(id);
      // terminate drops the connection at once. A normal close would wait for a closing handshake
      // that the paused socket cannot read.
      s.ws.terminate();
      expect((await get(ref(reader.db, 'mine'))).val()).toEqual({ text: 'r'.repeat(10_000) });
    } finally {
      await reader.close();
      await b.dispose();
    }
  });
});

describe('the operator credential', () => {
  it('works for a program on this machine, and is refused from a web page or under a foreign Host', async () => {
    const port = backend.ports.db;
    // Each row gives the headers and the status expected for a read, a write and the connections
    // report. One name merely starts like the loopback address, so a check by prefix would let it
    // in.
    const cases: [string, Record<string, string>, number][] = [
      ['Host 127.0.0.1', { Host: `127.0.0.1:${port}` }, 200],
      ['Host localhost', { Host: `localhost:${port}` }, 200],
      ['Host [::1]', { Host: `[::1]:${port}` }, 200],
      ['a rebound DNS name', { Host: `attacker.example:${port}` }, 403],
      ['a name that starts like loopback', { Host: `127.0.0.1.attacker.example:${port}` }, 403],
      ['an Origin', { Host: `127.0.0.1:${port}`, Origin: 'http://attacker.example' }, 403],
      ['the app’s own Origin', { Host: `127.0.0.1:${port}`, Origin: 'http://127.0.0.1:8100' }, 403],
    ];
    for (const [what, headers, status] of cases) {
      const read = await http(backend, { path: `/Usuarios.json?ns=${ns()}`, headers: { ...admin(), ...headers } });
      expect([what, read.status]).toEqual([what, status]);
      if (status !== 200) expect(read.text).not.toContain('Ana');
      // Allowed rows write the name that is already stored and refused rows write a different one,
      // so a refused write that got through would show in the check after the loop.
      const write = await http(backend, {
        method: 'PUT',
        path: `/Escenas/e1/nombre.json?ns=${ns()}`,
        headers: { ...admin(), ...headers },
        body: status === 200 ? '"Casa"' : '"Tomada"',
      });
      expect([what, write.status]).toEqual([what, status]);
      const report = await http(backend, { path: '/.velarin/connections', headers: { ...admin(), ...headers } });
      expect([what, report.status]).toEqual([what, status]);
    }
    expect((await backend.rest('GET', 'Escenas/e1/nombre')).body).toBe('Casa');
    // On the socket, too: gauth under a foreign Host name is refused.
    for (const [headers, status] of [
      [{ Host: `attacker.example:${port}` }, 'invalid_token'],
      [{ Origin: 'http://attacker.example' }, 'invalid_token'],
      [{}, 'ok'],
    ] as const) {
      const s = await raw(backend, { headers });
      expect((await s.request('gauth', { cred: backend.settings.adminToken })).s).toBe(status);
      s.ws.close();
    }
  });
});

describe('malformed and oversized requests', () => {
  it('answers a malformed request-target 400 and stays up', async () => {
    for (const target of ['//', '//Escenas.json', 'http://attacker.example/Escenas.json', '/%zz.json']) {
      const line = await rawRequest(backend, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect([target, line]).toEqual([target, expect.stringMatching(/^HTTP\/1\.1 400 /)]);
    }
    // Node hands an upgrade to a different event than ordinary requests, so a malformed target
    // there needs its own check.
    const upgrade = await rawRequest(
      backend,
      'GET //.ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(upgrade).toMatch(/^HTTP\/1\.1 400 /);
    expect((await backend.rest('GET', 'Escenas/e1/nombre')).body).toBe('Casa');
  });

  it('answers a 17 MB body 413 with Connection: close, announced or chunked, and stays up', async () => {
    // 17,825,792 characters and two quotes: valid JSON, so its size is the reason it is refused.
    const body = Buffer.from(JSON.stringify('x'.repeat(17 * 1024 * 1024)));
    // With a Content-Length the size is known before the body arrives; a chunked body shows its
    // size only as the bytes are counted.
    for (const chunked of [false, true]) {
      const res = await new Promise<{ status: number; connection: string | undefined; text: string }>(
        (resolve, reject) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port: backend.ports.db,
              method: 'PUT',
              path: `/big.json?ns=${ns()}`,
              headers: chunked
                ? { ...admin(), 'Transfer-Encoding': 'chunked' }
                : { ...admin(), 'Content-Length': String(body.length) },
            },
            (r) => {
              let text = '';
              r.on('data', (c) => {
                text += c;
              });
              r.on('end', () => resolve({ status: r.statusCode ?? 0, connection: r.headers.connection, text }));
            },
          );
          req.on('error', reject);
          // Sent in slices of 1 MiB, 18 in all, the last holding the 2 bytes left over.
          for (let i = 0; i < body.length; i += 1024 * 1024) req.write(body.subarray(i, i + 1024 * 1024));
          req.end();
        },
      );
      expect([chunked, res.status, res.connection]).toEqual([chunked, 413, 'close']);
      expect(res.text).toContain('larger than');
    }
    // No part of either refused body was stored, and the same path then takes a small value.
    expect((await backend.rest('GET', 'big')).body).toBeNull();
    expect((await backend.rest('PUT', 'big', 'small')).status).toBe(200);
    await backend.rest('DELETE', 'big');
  });
});

describe('REST as a signed-in user', () => {
  it('applies the rules to ?auth= ID tokens from the sign-in service', async () => {
    const c = createClient(backend);
    clients.push(c);
    await signInWithEmailAndPassword(c.auth, 'ana@velarin.test', 'ana-secret');
    const idToken = await c.auth.currentUser?.getIdToken();
    expect(idToken).toBeTruthy();
    for (const param of ['auth']) {
      const q = `ns=${ns()}&${param}=${idToken}`;
      const call = (method: string, path: string, body?: unknown) =>
        http(backend, {
          method,
          path: `/${path}.json?${q}`,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const own = await call('GET', 'Usuarios/ana1/nombre');
      expect([param, own.status, own.text]).toEqual([param, 200, '"Ana"']);
      for (const [method, path, body] of [
        ['GET', 'Usuarios/cris1', undefined],
        ['GET', 'Usuarios', undefined],
        ['PUT', 'Usuarios/ana1/nombre', 'Reina'],
        ['PATCH', 'Escenas/e1', { nombre: 'Mía' }],
        ['DELETE', 'Escenas/e1', undefined],
        [
          'POST',
          'Accesos',
          { usuario_key: 'cris1', escena_key: 'e1', cerradura_key: 'c1', fecha_hora: 'x', accion: 'y' },
        ],
      ] as const) {
        const res = await call(method, path, body);
        expect([param, method, path, res.status, res.text]).toEqual([
          param,
          method,
          path,
          401,
          '{"error":"Permission denied"}',
        ]);
      }
      const record = { usuario_key: 'ana1', escena_key: 'e1', cerradura_key: 'c1', fecha_hora: 'x', accion: param };
      const pushed = await call('POST', 'Accesos', record);
      expect(pushed.status).toBe(200);
      const key = (JSON.parse(pushed.text) as { name: string }).name;
      expect((await backend.rest('GET', `Accesos/${key}`)).body).toEqual(record);
      expect((await call('PUT', `Accesos/${key}`, record)).status).toBe(200); // the outbox's replay
      expect((await call('DELETE', `Accesos/${key}`)).status).toBe(401);
    }
    expect((await backend.rest('GET', 'Usuarios/ana1/nombre')).body).toBe('Ana');
    expect((await backend.rest('GET', 'Escenas/e1/nombre')).body).toBe('Casa');
  });

  it('answers 401 without data to no, an expired, a forged or a doubled credential', async () => {
    const good = token(backend, 'ana1');
    const [h, , sig] = good.split('.');
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const cases: [string, string, number][] = [
      ['none', '', 401],
      ['expired', `&auth=${token(backend, 'ana1', {}, Date.now() - 7200_000)}`, 401],
      ['another user’s claims on a valid signature', `&auth=${h}.${b64({ sub: 'cris1' })}.${sig}`, 401],
      ['signed with another secret', `&auth=${signIdToken(Buffer.alloc(32, 3), { sub: 'ana1' } as never)}`, 401],
      ['the admin token in the query', `&auth=${backend.settings.adminToken}`, 401],
      ['two tokens', `&auth=${good}&auth=${good}`, 400],
      ['an ID token as access_token (an OAuth2 credential when hosted)', `&access_token=${good}`, 401],
    ];
    for (const [what, query, status] of cases) {
      const res = await http(backend, { path: `/Usuarios/ana1.json?ns=${ns()}${query}` });
      expect([what, res.status]).toEqual([what, status]);
      expect(res.text).not.toContain('Ana');
    }
  });
});

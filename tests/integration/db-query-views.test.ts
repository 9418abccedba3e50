// Ranged query listens kept up to date write by write: a listen is sent the children that changed in its
// result (a window's newcomer and its leaver included) and nothing when its result did not change, and the
// SDK's view of each query stays what a fresh read of the query gives.
import {
  endAt,
  equalTo,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAfter,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesEngine } from '../../server/db/rules/types.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';
import { type RawSocket, rawSocket } from './db-raw-socket.js';

const OPEN: RulesEngine = { canRead: () => true, canWrite: () => true };

let backend: TestBackend;
const sockets: RawSocket[] = [];

async function socket(): Promise<RawSocket> {
  const s = await rawSocket(backend.ports.db, backend.settings.namespace);
  sockets.push(s);
  return s;
}

beforeAll(async () => {
  backend = await startTestBackend();
  backend.db.setRules(OPEN);
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await backend.dispose();
});

const rec = (u: string, n: number) => ({ usuario_key: u, n });

describe('what a ranged listen is sent after a write', () => {
  // The user's last three records, as the openings screen asks for them.
  const Q = { sp: 'u1', sin: true, ep: 'u1', ein: true, l: 3, vf: 'r', i: 'usuario_key' };
  const P = '/views/a';

  it('sends only the changed children of the window, and nothing for writes outside it', async () => {
    const seed: Record<string, unknown> = {};
    for (let i = 10; i < 30; i++) seed[`k${i}`] = rec(i % 2 ? 'u1' : 'u2', i);
    await backend.rest('PUT', P, seed);
    const listener = await socket();
    const writer = await socket();
    expect(await listener.request('q', { p: P, q: Q, t: 7, h: '' })).toMatchObject({ s: 'ok' });
    expect(listener.pushes).toEqual([
      { a: 'd', b: { p: P, t: 7, d: { k25: rec('u1', 25), k27: rec('u1', 27), k29: rec('u1', 29) } } },
    ]);

    const cases: [string, string, unknown, unknown[]][] = [
      ['another user adds a record', `${P}/k40`, rec('u2', 40), []],
      ['a write beside the collection', '/views/other', 1, []],
      [
        'the user adds a newer one: it enters, the oldest leaves',
        `${P}/k41`,
        rec('u1', 41),
        [{ k25: null, k41: rec('u1', 41) }],
      ],
      ['a record in the window changes', `${P}/k27/n`, 99, [{ k27: rec('u1', 99) }]],
      ['a record older than the window goes', `${P}/k11`, null, []],
      ['a record in the window goes: the next older comes back', `${P}/k29`, null, [{ k29: null, k25: rec('u1', 25) }]],
      ["another user's record moves to this user, older than the window", `${P}/k12/usuario_key`, 'u1', []],
      [
        "another user's record moves in, inside the window",
        `${P}/k40/usuario_key`,
        'u1',
        [{ k25: null, k40: rec('u1', 40) }],
      ],
      [
        'a record in the window moves to another user',
        `${P}/k41/usuario_key`,
        'u2',
        [{ k41: null, k25: rec('u1', 25) }],
      ],
      ['a record outside the range changes', `${P}/k41/n`, 5, []],
    ];
    for (const [what, path, value, merges] of cases) {
      listener.pushes.length = 0;
      expect(await writer.request('p', { p: path, d: value }), what).toMatchObject({ s: 'ok' });
      // A push for the listener leaves before the write's answer; its own next answer comes after the push.
      await listener.request('s', { c: {} });
      expect(listener.pushes, what).toEqual(merges.map((d) => ({ a: 'm', b: { p: P, t: 7, d } })));
    }

    // One update of many children, among them one newer record of the user: only that one and the leaver go.
    listener.pushes.length = 0;
    const many: Record<string, unknown> = { k90: rec('u1', 90) };
    for (let i = 0; i < 400; i++) many[`m${String(i).padStart(3, '0')}`] = rec('u3', i);
    expect(await writer.request('m', { p: P, d: many })).toMatchObject({ s: 'ok' });
    await listener.request('s', { c: {} });
    expect(listener.pushes).toEqual([{ a: 'm', b: { p: P, t: 7, d: { k25: null, k90: rec('u1', 90) } } }]);

    listener.pushes.length = 0;
    await writer.request('p', { p: '/views', d: { a: { z1: rec('u1', 1), z2: rec('u2', 2) } } });
    await listener.request('s', { c: {} });
    expect(listener.pushes, 'a write above the collection sends the whole result').toEqual([
      { a: 'd', b: { p: P, t: 7, d: { z1: rec('u1', 1) } } },
    ]);
  });
});

/** A small deterministic random sequence (the same writes every run). */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('the SDK view of ranged queries through a run of writes', () => {
  it('stays what a fresh read of each query gives', async () => {
    const P = 'views/run';
    const users = ['u1', 'u2', 'u3'];
    // Integer-like keys sort before the others: both kinds are in play.
    const keys = Array.from({ length: 40 }, (_, i) => (i % 4 === 0 ? String(i) : `k${String(i).padStart(2, '0')}`));
    const next = random(20270102);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
    const seed: Record<string, unknown> = {};
    for (const k of keys.slice(0, 20)) seed[k] = rec(pick(users), Math.floor(next() * 10));
    await backend.rest('PUT', P, seed);

    const c: TestClient = createClient(backend);
    try {
      const base = ref(c.db, P);
      const queries = {
        'last 4 of u1': {
          sdk: query(base, orderByChild('usuario_key'), equalTo('u1'), limitToLast(4)),
          wire: { sp: 'u1', ep: 'u1', l: 4, vf: 'r', i: 'usuario_key' },
        },
        'first 5 by key': { sdk: query(base, orderByKey(), limitToFirst(5)), wire: { l: 5, vf: 'l', i: '.key' } },
        'n after 3 up to 7': {
          sdk: query(base, orderByChild('n'), startAfter(3), endAt(7)),
          wire: { sp: 3, sn: '[MAX_NAME]', sin: false, ep: 7, i: 'n' },
        },
        'last 3 by n': { sdk: query(base, orderByChild('n'), limitToLast(3)), wire: { l: 3, vf: 'r', i: 'n' } },
      };
      const seen = new Map<string, unknown>();
      const offs = Object.entries(queries).map(([name, q]) => onValue(q.sdk, (snap) => seen.set(name, snap.val())));
      let mark = 0;
      let marked = 0;
      let onMark: (() => void) | null = null;
      offs.push(
        onValue(ref(c.db, 'views/mark'), (snap) => {
          marked = Number(snap.val());
          if (marked === mark) onMark?.();
        }),
      );
      const reader = await socket();
      const writer = await socket();

      for (let step = 0; step < 12; step++) {
        for (let w = 0; w < 10; w++) {
          const k = pick(keys);
          const r = next();
          const [path, value] =
            r < 0.25
              ? [`/${P}/${k}`, null]
              : r < 0.5
                ? [`/${P}/${k}/usuario_key`, pick(users)]
                : r < 0.75
                  ? [`/${P}/${k}/n`, Math.floor(next() * 10)]
                  : [`/${P}/${k}`, rec(pick(users), Math.floor(next() * 10))];
          expect(await writer.request('p', { p: path, d: value })).toMatchObject({ s: 'ok' });
        }
        // The client has taken in every push before it sees the mark written after them.
        mark++;
        const reached = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`the client never saw mark ${mark}`)), 5000);
          onMark = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        await writer.request('p', { p: '/views/mark', d: mark });
        if (marked !== mark) await reached;
        for (const [name, q] of Object.entries(queries)) {
          const fresh = (await reader.request('g', { p: `/${P}`, q: q.wire })) as { s: string; d: unknown };
          expect(seen.get(name) ?? null, `${name} after step ${step}`).toEqual(fresh.d);
        }
      }
      for (const off of offs) off();
    } finally {
      await c.close();
    }
  });
});

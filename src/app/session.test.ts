import { describe, expect, test } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key-value-store.js';
import { MemorySecureStore } from '../platform/secure-store.js';
import { OLD_LIST_KEY, SCENES_AHEAD_KEY, scenesAheadValue } from '../services/escena/scenes-ahead.js';
import { logOut, UserSession } from './session.js';
import { FakeAuth } from './testing/fakes.js';

function subscription() {
  const sub = { closed: 0, close: () => void sub.closed++ };
  return sub;
}

describe('the session user subscription', () => {
  test('a new sign-in closes the one before; ending a stale one leaves the current open', () => {
    const session = new UserSession();
    const first = subscription();
    const second = subscription();
    session.hold('u1', first);
    session.hold('u2', second);
    expect([first.closed, second.closed, session.uid]).toEqual([1, 0, 'u2']);
    session.end(first);
    expect([first.closed, second.closed, session.uid]).toEqual([2, 0, 'u2']);
  });

  test('log out closes what the session holds, forgets the stored sign-in and signs out', async () => {
    const session = new UserSession();
    const sub = subscription();
    session.hold('u1', sub);
    const kv = new MemoryKeyValueStore();
    await kv.set('uid', 'u1');
    await kv.set('remember', 'true');
    await kv.set('defaultView', 'grid');
    await kv.set(SCENES_AHEAD_KEY, scenesAheadValue('u1', ['s1']));
    await kv.set(OLD_LIST_KEY, JSON.stringify({ uid: 'u1', escenas: [{ key: 's1', nombre: 'Casa' }] }));
    const secure = new MemorySecureStore();
    await secure.set('email', 'ana@velarin.test');
    await secure.set('password', 'secret');
    const auth = new FakeAuth();
    await logOut({ kv, secure, session, auth });
    expect(sub.closed).toBe(1);
    expect(session.uid).toBeUndefined();
    expect([...kv.values.keys()]).toEqual(['defaultView']);
    expect(secure.values.size).toBe(0);
    expect(auth.calls).toEqual([{ op: 'signOut' }]);
  });
});

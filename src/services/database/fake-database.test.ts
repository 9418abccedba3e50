/*
 * Checks the in-memory database itself: the stored and exported form of values, when deliveries
 * happen, and the hooks that refuse reads or hold and fail writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDatabase } from './fake-database.js';

describe('FakeDatabase', () => {
  it('stores lists as keyed records, hands them out as the SDK does, and lists children in key order', () => {
    const db = new FakeDatabase({ L: { b: 1, 10: 'x', a: 2, 2: 'y' }, A: [{ k: 1 }, { k: 2 }] });
    const list = vi.fn();
    db.onList('L', list, vi.fn());
    expect(list.mock.lastCall?.[0].map((c: { key: string }) => c.key)).toEqual(['2', '10', 'a', 'b']);
    expect(db.read('A')).toEqual([{ k: 1 }, { k: 2 }]);
    // Removing item 0 leaves key 1 alone; the highest index, 1, is below twice the key count, 2,
    // so an array with a hole still comes back.
    db.triggerValue('A/0', null);
    expect(db.read('A')).toEqual([undefined, { k: 2 }]); // as the SDK's val() gives it
    db.triggerValue('A/1', null);
    expect(db.read('A')).toBeNull();
  });

  it('delivers on change only, refuses reads, holds and fails writes, logs them, and closes listens', async () => {
    const db = new FakeDatabase({ U: { a: { n: 1 } } });
    const obj = vi.fn();
    const sub = db.onObject('U/a', obj, vi.fn());
    // A change beside the watched path leaves the watched value as it was, so the count stays at
    // one.
    db.triggerValue('U/b', 1);
    expect(obj).toHaveBeenCalledTimes(1);
    db.holdWrites();
    const done = db.update('U', 'a', { n: 2, m: undefined });
    expect(obj).toHaveBeenCalledTimes(1);
    db.releaseWrites();
    await done;
    expect(obj.mock.lastCall?.[0]).toEqual({ key: 'a', value: { n: 2 } });
    expect(db.writes).toEqual([{ op: 'update', path: 'U', key: 'a', value: { n: 2 } }]);
    db.failWrites();
    await expect(db.remove('U', 'a')).rejects.toThrow('permission_denied');
    db.failWrites(undefined);
    const fail = vi.fn();
    db.denyReads('U/b');
    db.onObject('U/b', vi.fn(), fail);
    expect(fail).toHaveBeenCalledOnce();
    // This closes the listen on U/a, so the list is empty before `sub.close()` runs, which then
    // has nothing left to stop.
    db.triggerError('U');
    expect(db.listens()).toEqual([]);
    sub.close();
    // A prefix of 5 characters plus a counter padded to 15.
    expect(db.push('X', {}).key).toHaveLength(20);
  });

  it('delivers on a microtask in async mode', async () => {
    const db = new FakeDatabase({ a: 1 }, { async: true });
    const obj = vi.fn();
    db.onObject('a', obj, vi.fn());
    expect(obj).not.toHaveBeenCalled();
    await db.flush();
    expect(obj).toHaveBeenCalledWith({ key: 'a', value: 1 });
  });
});

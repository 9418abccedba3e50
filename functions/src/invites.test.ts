// The invitation throttle with an in-memory database: tries counted before they are judged, keyed so that other
// people's failures never hold up a right code, and the caller's address read as the hosting front end gives it.
import { describe, expect, test } from 'vitest';
import { callerAddress } from './caller-address.js';
import { GatewayRefusal } from './errors.js';
import { type Accounts, Invitations, type InviteStore } from './invites.js';

const SCENE = '-InviteUnitScene0001';
const USER = (n: number) => `InviteUnitUser0000000000${String(n).padStart(3, '0')}`;

function world() {
  const tree = new Map<string, unknown>();
  tree.set(`Escenas/${SCENE}`, { nombre: 'Sala' });
  for (let n = 1; n <= 3; n++) tree.set(`Usuarios/${USER(n)}`, { email: `u${n}@x.test`, nombre: `u${n}` });
  // Every read answers a turn later, so that tries sent together are all in flight at once.
  const later = () => new Promise((r) => setTimeout(r, 1));
  const store: InviteStore = {
    read: async (p) => {
      await later();
      return tree.get(p) ?? null;
    },
    set: async (p, v) => void tree.set(p, v),
    transaction: async (p, update) => {
      await later();
      const next = update(tree.get(p) ?? null);
      if (next === undefined) return undefined;
      tree.set(p, next);
      return next;
    },
  };
  let made = 0;
  const accounts: Accounts = { create: async () => USER(100 + ++made), delete: async () => {} };
  const inv = new Invitations({ store, accounts });
  return { inv, newCode: async () => (await inv.create({ escena_key: SCENE, usos: 100 })).code };
}

const reasonOf = (p: Promise<unknown>) =>
  p.then(
    () => 'OK',
    (err: unknown) => (err instanceof GatewayRefusal ? err.reason : String(err)),
  );
const signUp = (inv: Invitations, code: string, address: string, n = Math.random()) =>
  reasonOf(inv.signUp({ code, nombre: 'N', email: `n${n}@x.test`, password: 'long-enough-1' }, address));
function tally(reasons: string[]): Record<string, number> {
  const t: Record<string, number> = {};
  for (const r of reasons) t[r] = (t[r] ?? 0) + 1;
  return t;
}

describe('the invitation throttle', () => {
  test('30 wrong sign-ups sent at once from one address: 20 judged, 10 refused unjudged', async () => {
    const { inv } = world();
    const reasons = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signUp(inv, `WRNG-CODE-${String(i).padStart(4, '2')}`, '203.0.113.9')),
    );
    expect(tally(reasons)).toEqual({ INVITE_WRONG: 20, INVITE_TOO_MANY: 10 });
  });

  test('five redemptions of wrong codes sent at once by one account, then a right one: the account waits', async () => {
    const { inv, newCode } = world();
    const code = await newCode();
    const wrong = await Promise.all(
      Array.from({ length: 8 }, () => reasonOf(inv.redeem(USER(1), undefined, { code: 'WRNG-WRNG-WRNG' }))),
    );
    expect(tally(wrong)).toEqual({ INVITE_WRONG: 5, INVITE_TOO_MANY: 3 });
    expect(await reasonOf(inv.redeem(USER(1), undefined, { code }))).toBe('INVITE_TOO_MANY');
  });

  test('others failing never refuses a right code: another account, another address, or the same address', async () => {
    const { inv, newCode } = world();
    const code = await newCode();
    for (let i = 0; i < 25; i++) await signUp(inv, 'WRNG-WRNG-WRNG', '198.51.100.1');
    for (let i = 0; i < 6; i++) await reasonOf(inv.redeem(USER(1), undefined, { code: 'WRNG-WRNG-WRNG' }));
    expect(await signUp(inv, 'WRNG-WRNG-WRNG', '198.51.100.1')).toBe('INVITE_TOO_MANY');
    expect(await signUp(inv, code, '198.51.100.2')).toBe('OK');
    // A signed-in redemption is keyed by its account: people failing behind the same address change nothing.
    expect(await reasonOf(inv.redeem(USER(2), undefined, { code }, '198.51.100.1'))).toBe('OK');
  });

  test('right codes and malformed forms use up nothing', async () => {
    const { inv, newCode } = world();
    for (let i = 0; i < 6; i++) expect(await signUp(inv, await newCode(), '192.0.2.7')).toBe('OK');
    for (let i = 0; i < 6; i++) {
      const weak = inv.signUp({ code: await newCode(), nombre: 'N', email: 'w@x.test', password: 'x' }, '192.0.2.7');
      expect(await reasonOf(weak)).toBe('WEAK_PASSWORD');
    }
    const reasons = [];
    for (let i = 0; i < 21; i++) reasons.push(await signUp(inv, 'WRNG-WRNG-WRNG', '192.0.2.7'));
    expect(tally(reasons)).toEqual({ INVITE_WRONG: 20, INVITE_TOO_MANY: 1 });
  });
});

describe('the caller address', () => {
  test.each([
    { name: 'no header: the connection', xff: undefined, hops: 1, want: '10.0.0.9' },
    { name: 'through the front end only', xff: '203.0.113.5, 35.1.2.3', hops: 1, want: '203.0.113.5' },
    {
      name: 'entries the caller wrote are skipped',
      xff: '1.1.1.1, 2.2.2.2, 203.0.113.5, 35.1.2.3',
      hops: 1,
      want: '203.0.113.5',
    },
    { name: 'no proxy after the front end', xff: '1.1.1.1, 203.0.113.5', hops: 0, want: '203.0.113.5' },
    { name: 'fewer entries than hops', xff: '203.0.113.5', hops: 1, want: '203.0.113.5' },
    { name: 'a repeated header', xff: ['1.1.1.1', '203.0.113.5, 35.1.2.3'], hops: 1, want: '203.0.113.5' },
  ])('$name', ({ xff, hops, want }) => {
    const req = { headers: { 'x-forwarded-for': xff }, socket: { remoteAddress: '10.0.0.9' } };
    expect(callerAddress(req, hops)).toBe(want);
  });
});

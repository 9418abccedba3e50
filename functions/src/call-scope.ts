// What one call asks the sign-in service, asked once for that call. Beside an emulator firebase-admin checks every
// ID token it verifies against the account (as `checkRevoked` does when hosted), and a door call verifies its token
// twice (the request check, then the callable's own) before the gateway looks the account up itself: three lookups
// of the same account within a few milliseconds. Hosted, the gateway's own lookup is the only one. Each call gets a
// scope of its own; nothing is kept past the call, so a revocation takes effect at the next call.
import { AsyncLocalStorage } from 'node:async_hooks';

const scope = new AsyncLocalStorage<Map<string, Promise<unknown>>>();

/** Runs `fn` as one call: lookups made by `oncePerCall` inside it are shared by it alone. */
export function asOneCall<T>(fn: () => T): T {
  return scope.run(new Map(), fn);
}

/** `lookup()` once per call and `key`; outside a call, every time. */
export function oncePerCall<T>(key: string, lookup: () => Promise<T>): Promise<T> {
  const memo = scope.getStore();
  if (!memo) return lookup();
  let answer = memo.get(key) as Promise<T> | undefined;
  if (!answer) {
    answer = lookup();
    memo.set(key, answer);
  }
  return answer;
}

/** Makes `auth.getUser` (what token verification and the account check call) once per call and account. */
export function accountLookupOncePerCall<U>(auth: { getUser(uid: string): Promise<U> }): void {
  const getUser = auth.getUser.bind(auth);
  auth.getUser = (uid: string) => oncePerCall(`account\n${uid}`, () => getUser(uid));
}

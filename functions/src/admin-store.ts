// The gateway's database access through the Admin SDK: the hosted project's own, or the local backend's.
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import type { GatewayStore } from './gateway.js';
import type { InviteStore } from './invites.js';
import type { TreeAccess } from './secrets.js';

/**
 * The stores over `db`. Once `isOpen` says no (the app was deleted), calls are refused with a plain error instead
 * of the SDK's fatal one: a door still being polled when the local backend stops then just ends.
 */
export function adminStore(db: Database, isOpen: () => boolean = () => true): GatewayStore & TreeAccess & InviteStore {
  const ref = (path?: string) => {
    if (!isOpen()) throw new Error('the database connection is closed');
    return db.ref(path);
  };
  return {
    read: async (path) => (await ref(path).get()).val() ?? null,
    newKey: (path) => ref(path).push().key as string,
    update: async (values) => {
      const { at, children } = mergePoint(values);
      // A single value is a set at its own path: its write then overlaps no other pending one in the SDK's cache.
      if (children === undefined) await ref(at).set(values[at as string]);
      else await ref(at).update(children);
    },
    set: async (path, value) => {
      await ref(path).set(value);
    },
    transaction: async (path, update) => {
      // The SDK first runs `update` on its cached value (null when it has none); a guess that is wrong is refused
      // by the database and `update` runs again on the stored value.
      const result = await ref(path).transaction(update, undefined, false);
      return result.committed ? (result.snapshot.val() ?? null) : undefined;
    },
  };
}

/**
 * Where a multi-path update is sent: the deepest path all its keys lie under, with the keys relative to it, or a
 * single key on its own. When a write is acknowledged the SDK rebuilds its layer of pending writes if the write's
 * path holds another pending one, and a root-level update holds them all: sent from the root, a crowd's writes
 * cost in proportion to the square of those in flight.
 */
export function mergePoint(values: Record<string, unknown>): {
  at: string | undefined;
  children?: Record<string, unknown>;
} {
  const keys = Object.keys(values);
  if (keys.length === 1) return { at: keys[0] };
  const split = keys.map((k) => k.split('/').filter(Boolean));
  const shortest = Math.min(...split.map((s) => s.length));
  let depth = 0;
  // Every key keeps at least one segment of its own below the point.
  while (depth < shortest - 1 && split.every((s) => s[depth] === split[0]?.[depth])) depth += 1;
  const at = split[0]?.slice(0, depth).join('/') ?? '';
  const children: Record<string, unknown> = {};
  keys.forEach((k, i) => {
    children[(split[i] as string[]).slice(depth).join('/')] = values[k];
  });
  return { at: at || undefined, children };
}

let count = 0;

/**
 * An Admin SDK app of its own on `databaseURL`. An http:// address (or FIREBASE_DATABASE_EMULATOR_HOST) is a local
 * database: the SDK then signs in with the emulator's operator credential instead of a service account.
 */
export function openAdminDatabase(
  projectId: string,
  databaseURL: string,
): { db: Database; isOpen(): boolean; close(): Promise<void> } {
  const app: App = initializeApp({ projectId, databaseURL }, `velarin-gateway-${++count}`);
  const db = getDatabase(app);
  let open = true;
  return {
    db,
    isOpen: () => open,
    close: async () => {
      open = false;
      db.goOffline();
      await deleteApp(app);
    },
  };
}

// The gateway's database access through the Admin SDK: the hosted project's own, or the local backend's.
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import type { GatewayStore } from './gateway.js';
import type { TreeAccess } from './secrets.js';

export function adminStore(db: Database): GatewayStore & TreeAccess {
  return {
    read: async (path) => (await db.ref(path).get()).val() ?? null,
    push: async (path, value) => {
      await db.ref(path).push(value);
    },
    update: async (values) => {
      await db.ref().update(values);
    },
  };
}

let count = 0;

/**
 * An Admin SDK app of its own on `databaseURL`. An http:// address (or FIREBASE_DATABASE_EMULATOR_HOST) is a local
 * database: the SDK then signs in with the emulator's operator credential instead of a service account.
 */
export function openAdminDatabase(projectId: string, databaseURL: string): { db: Database; close(): Promise<void> } {
  const app: App = initializeApp({ projectId, databaseURL }, `velarin-gateway-${++count}`);
  const db = getDatabase(app);
  return {
    db,
    close: async () => {
      db.goOffline();
      await deleteApp(app);
    },
  };
}

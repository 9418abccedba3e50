// Shared set-up of the record-service integration tests: one backend per file, a signed-in real SDK client
// per test, the tree replaced per test, and a manual clock with timers for window boundaries.
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { SeedAccount } from '../../server/seed-types.js';
import type { Clock } from '../../src/kernel/clock.js';
import type { DiagnosticLog } from '../../src/kernel/log.js';
import { RecordingLog } from '../../src/platform/testing/fakes.js';
import type { DatabasePort } from '../../src/services/database/database-port.js';
import { createFirebaseDatabase } from '../../src/services/database/firebase-database.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';

export const USER: SeedAccount = {
  uid: 'IntegrationUserAna0000000001',
  email: 'ana@velarin.test',
  password: 'test-ana',
};
export const OPERATOR: SeedAccount = {
  uid: 'IntegrationOperator000000001',
  email: 'ops@velarin.test',
  password: 'test-ops',
  claims: { admin: true },
};

export function startServicesBackend(): Promise<TestBackend> {
  return startTestBackend({ seed: { accounts: [USER, OPERATOR], data: {} } });
}

export interface SignedIn {
  client: TestClient;
  db: DatabasePort;
}

export async function signIn(backend: TestBackend, account: SeedAccount): Promise<SignedIn> {
  const client = createClient(backend);
  await signInWithEmailAndPassword(client.auth, account.email, account.password);
  return { client, db: createFirebaseDatabase(client.db) };
}

/** Replaces the whole tree as the operator would (REST with the admin credential). */
export async function seedTree(backend: TestBackend, tree: Record<string, unknown>): Promise<void> {
  const res = await backend.rest('PUT', '', tree);
  if (res.status !== 200) throw new Error(`seeding failed: ${res.status} ${JSON.stringify(res.body)}`);
}

export async function put(backend: TestBackend, path: string, value: unknown): Promise<void> {
  const res = await backend.rest(value === null ? 'DELETE' : 'PUT', path, value === null ? undefined : value);
  if (res.status !== 200) throw new Error(`write of ${path} failed: ${res.status} ${JSON.stringify(res.body)}`);
}

export function captureLogger(): { logger: DiagnosticLog; lines: string[] } {
  const logger = new RecordingLog();
  return { logger, lines: logger.texts };
}

/** A clock that moves only when told, with timers that run when the clock passes them. */
export function manualTime(start: number) {
  let now = start;
  let next = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(fn, ms) {
      pending.set(++next, { at: now + ms, fn });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    clock,
    pendingCount: () => pending.size,
    advanceTo(t: number) {
      for (;;) {
        let due: [number, { at: number; fn: () => void }] | undefined;
        for (const p of pending) if (p[1].at <= t && (!due || p[1].at < due[1].at)) due = p;
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = t;
    },
  };
}

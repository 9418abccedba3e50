// Starts the real local backend in-process on free ports with a throw-away data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { type Database, forceWebSockets, getDatabase } from 'firebase/database';
import { appBuildEnv } from '../../server/app-env.js';
import { type Backend, type StartOptions, startBackend } from '../../server/backend.js';
import { type BackendSettings, defaultSettings } from '../../server/config.js';

export interface TestBackend extends Backend {
  /**
   * The folder in use, made here or passed in. Handing it to a later start lets that backend read
   * what this one stored.
   */
  dataDir: string;
  /** Firebase web config pointing at this backend. */
  firebaseConfig: Record<string, string>;
  authUrl: string;
  /** REST call as the operator (admin token). */
  rest(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startTestBackend(
  options: StartOptions & { settings?: Partial<BackendSettings>; dataDir?: string } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velarin-test-'));
  // Port 0 lets the system pick a free port, so the real numbers are known only after the start,
  // from `backend.ports`. The caller's settings are spread last and win, which is how fixed ports
  // are set.
  const settings = defaultSettings({
    dbPort: 0,
    authPort: 0,
    nukiPort: 0,
    portalPort: 0,
    functionsPort: 0,
    appPort: 0,
    dataDir,
    quiet: true,
    nukiTimescale: 0.01,
    ...options.settings,
  });
  const backend = await startBackend(settings, options);
  const env = appBuildEnv(backend.ports, settings.namespace);
  const firebaseConfig = JSON.parse(env.VITE_FIREBASE_CONFIG as string) as Record<string, string>;
  // The started backend itself is extended, not copied; the cast becomes true only once the fields
  // below are set.
  const t = backend as TestBackend;
  t.dataDir = dataDir;
  t.firebaseConfig = firebaseConfig;
  t.authUrl = env.VITE_AUTH_EMULATOR_URL as string;
  t.rest = async (method, path, body) => {
    // A leading slash is dropped: '/a/b' and 'a/b' both become '/a/b.json'.
    const url = `http://127.0.0.1:${backend.ports.db}/${path.replace(/^\//, '')}.json?ns=${settings.namespace}`;
    const res = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${settings.adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty reply as JSON would throw; it becomes null
    // instead.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
  t.dispose = async () => {
    await backend.stop();
    // Removed only after the stop, and only if it was made here: a folder passed in still belongs
    // to the caller.
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return t;
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

/**
 * Firebase keeps its apps by name, so each client needs a name of its own to live beside the
 * others.
 */
let clientCount = 0;

/** A real firebase 12.19.0 client (Auth + Database) wired to the test backend. */
export function createClient(backend: TestBackend): TestClient {
  const app = initializeApp(backend.firebaseConfig, `client-${++clientCount}`);
  // The session lives in memory only, so no sign-in carries over from one client to the next.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.authUrl, { disableWarnings: true });
  forceWebSockets();
  const db = getDatabase(app);
  // Deleting the app also shuts down the auth and database instances that belong to it.
  return { app, auth, db, close: () => deleteApp(app) };
}

// The console's adapter to the Firebase SDK: sign-in with the operator claim, the console callable, and the audit
// log's indexed queries. The only console module that imports firebase/auth and firebase/database.
import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getIdTokenResult,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import {
  type DatabaseReference,
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  type QueryConstraint,
  query,
  ref,
  startAt,
} from 'firebase/database';
import type { ActivityQuery } from './activity/activity-query.js';

export function openFirebase(config: FirebaseOptions): FirebaseApp {
  return initializeApp(config, 'velarin-operator');
}

export interface Operator {
  uid: string;
  email: string;
  /** The ID token's operator claim. */
  operator: boolean;
}

export interface ConsoleAuth {
  /** Called with the signed-in account (its claim read from a fresh token), or null. */
  watch(done: (who: Operator | null) => void): () => void;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

export function consoleAuth(app: FirebaseApp, emulatorUrl: string): ConsoleAuth {
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence] });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return {
    watch: (done) =>
      onAuthStateChanged(auth, (user) => {
        if (!user) {
          done(null);
          return;
        }
        getIdTokenResult(user, true).then(
          (t) => done({ uid: user.uid, email: user.email ?? '', operator: t.claims.admin === true }),
          () => done(null),
        );
      }),
    signIn: async (email, password) => {
      await signInWithEmailAndPassword(auth, email, password);
    },
    signOut: () => signOut(auth),
  };
}

/** Rows of `Accesos` as (key, record), in key order. */
export type AccesoRows = { key: string; value: Record<string, unknown> }[];

export interface ActivitySource {
  /** The newest page, live: `done` runs at once and after every change within it. */
  listen(q: ActivityQuery, done: (rows: AccesoRows) => void, fail: (err: Error) => void): () => void;
  /** The page before `q.before` (a key), once. */
  page(q: ActivityQuery): Promise<AccesoRows>;
}

function constraints(q: ActivityQuery): QueryConstraint[] {
  const c: QueryConstraint[] = [];
  if (q.index === 'key') {
    c.push(orderByKey());
    if (q.fromKey) c.push(startAt(q.fromKey));
    if (q.before) c.push(endBefore(q.before));
    else if (q.toKey) c.push(endAt(q.toKey));
  } else {
    c.push(orderByChild(q.index));
    if (q.before) c.push(startAt(q.value ?? ''), endBefore(q.value ?? '', q.before));
    else c.push(equalTo(q.value ?? ''));
  }
  c.push(limitToLast(q.limit));
  return c;
}

function rowsOf(snapshot: DataSnapshot): AccesoRows {
  const rows: AccesoRows = [];
  snapshot.forEach((child) => {
    const v = child.val() as unknown;
    if (child.key && v && typeof v === 'object') rows.push({ key: child.key, value: v as Record<string, unknown> });
  });
  return rows;
}

export function activitySource(app: FirebaseApp): ActivitySource {
  const db = getDatabase(app);
  const accesos: DatabaseReference = ref(db, 'Accesos');
  return {
    listen: (q, done, fail) => onValue(query(accesos, ...constraints(q)), (s) => done(rowsOf(s)), fail),
    page: async (q) => rowsOf(await get(query(accesos, ...constraints(q)))),
  };
}

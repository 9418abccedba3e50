// Making and unmaking operators: the custom claim `admin` on a sign-in account, set through firebase-admin (on a
// hosted project, or on the local sign-in service as on an emulator). Used by `npm run operator`.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth, type UserRecord } from 'firebase-admin/auth';
import { OPERATOR_CLAIM } from './accounts.js';

export interface OperatorEntry {
  uid: string;
  email: string;
}

async function byEmail(auth: Auth, email: string): Promise<UserRecord> {
  try {
    return await auth.getUserByEmail(email);
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') throw new Error(`no account has e-mail ${email}`);
    throw err;
  }
}

/** Sets the claim, keeping the account's other claims. The account's next ID token carries it. */
export async function grantOperator(auth: Auth, email: string): Promise<OperatorEntry> {
  const user = await byEmail(auth, email);
  await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), [OPERATOR_CLAIM]: true });
  return { uid: user.uid, email: user.email ?? email };
}

/** Removes the claim and ends the account's sessions, so a token that still carries it is refused. */
export async function revokeOperator(auth: Auth, email: string): Promise<OperatorEntry> {
  const user = await byEmail(auth, email);
  const { [OPERATOR_CLAIM]: _dropped, ...rest } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, Object.keys(rest).length ? rest : null);
  await auth.revokeRefreshTokens(user.uid);
  return { uid: user.uid, email: user.email ?? email };
}

export async function listOperators(auth: Auth): Promise<OperatorEntry[]> {
  const out: OperatorEntry[] = [];
  let page: string | undefined;
  do {
    const result = await auth.listUsers(1000, page);
    for (const u of result.users) {
      if (u.customClaims?.[OPERATOR_CLAIM] === true) out.push({ uid: u.uid, email: u.email ?? '' });
    }
    page = result.pageToken;
  } while (page);
  return out.sort((a, b) => a.email.localeCompare(b.email));
}

/** An Admin SDK app of its own for `projectId`'s accounts (FIREBASE_AUTH_EMULATOR_HOST names a local service). */
export function openAdminAuth(projectId: string): { auth: Auth; close(): Promise<void> } {
  const app = initializeApp({ projectId }, `velarin-operators-${Date.now()}`);
  return { auth: getAuth(app), close: () => deleteApp(app) };
}

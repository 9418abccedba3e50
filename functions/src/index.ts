// Cloud Functions entry: the door gateway's two callables and the invitation codes' four. Deploy with `firebase deploy --only functions`.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { type CallableRequest, type CallableResponse, HttpsError, onCall } from 'firebase-functions/v2/https';
import { FetchHttpClient } from '../../src/platform/http-fetch.js';
import { adminStore } from './admin-store.js';
import { AuditChain, signerFromSettings } from './audit-chain.js';
import { GatewayRefusal } from './errors.js';
import { type AccountState, type Caller, DoorGateway, type DoorOutcome, type DoorUpdate } from './gateway.js';
import { type Accounts, Invitations } from './invites.js';
import { moveWrittenValores } from './secrets.js';
import { timeZoneSetting } from './window.js';

initializeApp();
/** Read at load: a zone name the platform does not know stops the start, naming the setting. */
const TIME_ZONE = timeZoneSetting();

/** The account as the sign-in service knows it now: disabled, or its sessions revoked since a sign-in. */
async function accountState(uid: string): Promise<AccountState | null> {
  try {
    const user = await getAuth().getUser(uid);
    const since = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) / 1000 : 0;
    return { disabled: user.disabled, validSince: Number.isFinite(since) ? since : 0 };
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') return null;
    throw err;
  }
}

let gateway: DoorGateway | undefined;

/**
 * Settings come from the deployment's environment (functions/.env): GATEWAY_TIME_ZONE, NUKI_API_BASE; the audit
 * proofs' signing key from the secret AUDIT_SIGNING_KEY.
 */
function theGateway(): DoorGateway {
  const store = adminStore(getDatabase());
  gateway ??= new DoorGateway({
    store,
    proofs: new AuditChain(store, signerFromSettings()),
    http: new FetchHttpClient(),
    nukiApiBase: (process.env.NUKI_API_BASE || 'https://api.nuki.io').replace(/\/+$/, ''),
    timeZone: TIME_ZONE,
    account: accountState,
    log: { log: () => {}, warn: (...args: unknown[]) => console.warn(...args) },
  });
  return gateway;
}

function refused(err: unknown): HttpsError {
  if (err instanceof GatewayRefusal) return new HttpsError(err.code, err.message, { ...err.extra, reason: err.reason });
  console.error('gateway failure', err instanceof Error ? err.message : String(err));
  return new HttpsError('internal', 'the door gateway failed', { reason: 'UNAVAILABLE' });
}

type Run = (caller: Caller, data: unknown, onUpdate: (u: DoorUpdate) => void) => Promise<DoorOutcome>;

function callable(run: (g: DoorGateway) => Run) {
  return onCall(
    // A call answers within its budget (40 s, the record stored); a door still settling goes on for its live state.
    { timeoutSeconds: 60, memory: '256MiB', secrets: ['AUDIT_SIGNING_KEY'] },
    async (request: CallableRequest<unknown>, response?: CallableResponse<DoorUpdate>) => {
      if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first', { reason: 'SIGNED_OUT' });
      try {
        const authTime = request.auth.token.auth_time;
        const caller = { uid: request.auth.uid, ...(typeof authTime === 'number' ? { authTime } : {}) };
        return await run(theGateway())(caller, request.data, (u) => {
          if (request.acceptsStreaming) void response?.sendChunk(u).catch(() => {});
        });
      } catch (err) {
        throw refused(err);
      }
    },
  );
}

export const openDoor = callable((g) => g.openDoor.bind(g));
export const doorStatus = callable((g) => g.doorStatus.bind(g));

/** Lock values written where the record layout puts them take effect, moved out of what users read. */
export const moveLockValues = onValueWritten('Cerraduras/{cerradura}/Valores', async (event) => {
  await moveWrittenValores(adminStore(getDatabase()), event.params.cerradura, event.data.after.val());
});

/** Accounts through firebase-admin's auth; its errors become the sign-up's own refusals. */
function adminAccounts(): Accounts {
  return {
    create: async (email, password) => {
      try {
        return (await getAuth().createUser({ email, password })).uid;
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (code === 'auth/email-already-exists') throw new GatewayRefusal('EMAIL_TAKEN', 'that e-mail has an account');
        if (code === 'auth/invalid-email') throw new GatewayRefusal('BAD_EMAIL', 'not an e-mail address');
        if (code === 'auth/invalid-password') throw new GatewayRefusal('WEAK_PASSWORD', 'password too short');
        throw err;
      }
    },
    delete: (uid) => getAuth().deleteUser(uid),
  };
}

let invitations: Invitations | undefined;
const theInvitations = () => {
  invitations ??= new Invitations({ store: adminStore(getDatabase()), accounts: adminAccounts() });
  return invitations;
};

type InviteRun = (inv: Invitations, request: CallableRequest<unknown>) => Promise<unknown>;

function inviteCallable(needs: 'nobody' | 'user' | 'operator', run: InviteRun) {
  return onCall({ timeoutSeconds: 30, memory: '256MiB' }, async (request: CallableRequest<unknown>) => {
    if (needs !== 'nobody' && !request.auth) {
      throw new HttpsError('unauthenticated', 'sign in first', { reason: 'SIGNED_OUT' });
    }
    if (needs === 'operator' && request.auth?.token.admin !== true) {
      throw new HttpsError('permission-denied', 'operators only', { reason: 'NOT_OPERATOR' });
    }
    try {
      return await run(theInvitations(), request);
    } catch (err) {
      throw refused(err);
    }
  });
}

/** The caller's address, for the guessing limit (per function instance, as the door rate limit). */
const addressOf = (request: CallableRequest<unknown>) => request.rawRequest.ip;

export const createInvite = inviteCallable('operator', (inv, r) => inv.create(r.data));
export const revokeInvite = inviteCallable('operator', (inv, r) => inv.revoke(r.data));
export const redeemInvite = inviteCallable('user', (inv, r) =>
  inv.redeem(r.auth?.uid ?? '', r.auth?.token.email, r.data, addressOf(r)),
);
export const signUpWithInvite = inviteCallable('nobody', (inv, r) => inv.signUp(r.data, addressOf(r)));

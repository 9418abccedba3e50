// The sign-in accounts as the console changes them: disable (which ends every session) and enable, and what an
// account's state is. Through firebase-admin's auth on a hosted project, through the local sign-in service's
// operator API on the local backend.
import type { Auth } from 'firebase-admin/auth';

export interface AccountState {
  email?: string;
  disabled: boolean;
  operator: boolean;
}

export interface OperatorAccounts {
  /** null when no account has this uid. */
  state(uid: string): Promise<AccountState | null>;
  /** Disabling also ends the account's sessions, so the gateway refuses its next call. */
  setDisabled(uid: string, disabled: boolean): Promise<void>;
}

/** The claim that makes an account an operator. */
export const OPERATOR_CLAIM = 'admin';

export function adminAccounts(auth: () => Auth): OperatorAccounts {
  return {
    state: async (uid) => {
      try {
        const u = await auth().getUser(uid);
        return {
          ...(u.email ? { email: u.email } : {}),
          disabled: u.disabled,
          operator: u.customClaims?.[OPERATOR_CLAIM] === true,
        };
      } catch (err) {
        if ((err as { code?: string }).code === 'auth/user-not-found') return null;
        throw err;
      }
    },
    setDisabled: async (uid, disabled) => {
      await auth().updateUser(uid, { disabled });
      if (disabled) await auth().revokeRefreshTokens(uid);
    },
  };
}

/** The local sign-in service's operator API (the same routes firebase-admin calls on an emulator). */
export function localOperatorAccounts(base: string, projectId: string, adminToken: string): OperatorAccounts {
  const call = async (op: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${op}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const message = String((answer.error as { message?: unknown } | undefined)?.message ?? res.status);
      throw new Error(`sign-in service: ${message.split(' ')[0]}`);
    }
    return answer;
  };
  return {
    state: async (uid) => {
      const users = (await call('accounts:lookup', { localId: [uid] })).users as Record<string, unknown>[] | undefined;
      const u = users?.[0];
      if (!u) return null;
      let claims: Record<string, unknown> = {};
      try {
        claims = typeof u.customAttributes === 'string' ? JSON.parse(u.customAttributes) : {};
      } catch {
        claims = {};
      }
      return {
        ...(typeof u.email === 'string' ? { email: u.email } : {}),
        disabled: u.disabled === true,
        operator: claims[OPERATOR_CLAIM] === true,
      };
    },
    setDisabled: async (uid, disabled) => {
      // The local service ends the sessions of an account it disables.
      await call('accounts:update', { localId: uid, disableUser: disabled });
    },
  };
}

// Invitation codes: an operator makes one for a scene and a window; redeeming it appends that grant to the user's
// `escenas_acceso`. Only a hash of each code is stored, and no code is ever written to a log.
import { createHash, randomInt } from 'node:crypto';
import { WINDOW_FIELDS, windowProblem } from '../../src/kernel/grant-window.js';
import { GatewayRefusal } from './errors.js';
import { isKey } from './keys.js';
import { RateLimiter } from './rate-limit.js';

export const INVITES_ROOT = 'Invitaciones';
/** No 0/O, 1/I/L: a code read aloud or from paper is typed right. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/** 12 characters of 31: about 59 bits. */
export const CODE_LENGTH = 12;
const GROUP = 4;

const MAX_USES = 10_000;
const DAY_MS = 86_400_000;
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The stored invitation, at "Invitaciones/" + hash of its code. */
export interface Invitacion {
  escena_key: string;
  fecha_desde?: string;
  hora_desde?: string;
  fecha_hasta?: string;
  hora_hasta?: string;
  /** Uses allowed, and uses so far. */
  usos: number;
  usados: number;
  /** Milliseconds since 1970: unusable from then on. */
  caduca: number;
  /** Lower-cased; only the account with this e-mail may redeem it. */
  email?: string;
  revocada?: boolean;
  creada: number;
  /** Who redeemed it: uid → when. */
  canjes?: Record<string, number>;
}

export type Grant = Pick<Invitacion, 'escena_key' | 'fecha_desde' | 'hora_desde' | 'fecha_hasta' | 'hora_hasta'>;

export interface InviteStore {
  read(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /**
   * Runs `update` on the value at `path` atomically (retried on a concurrent change); `update` returning undefined
   * leaves the value as it is. Resolves with the value written, or undefined when it was left.
   */
  transaction(path: string, update: (current: unknown) => unknown): Promise<unknown>;
}

/** Creating and removing sign-in accounts (firebase-admin's auth, or the local sign-in service). */
export interface Accounts {
  /** Resolves with the new account's uid; rejects with an InviteRefusal for a taken e-mail or a weak password. */
  create(email: string, password: string): Promise<string>;
  delete(uid: string): Promise<void>;
}

export function randomCode(): string {
  let raw = '';
  for (let i = 0; i < CODE_LENGTH; i++) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return formatCode(raw);
}

/** "K7QXM3PD9RTW" → "K7QX-M3PD-9RTW". */
export function formatCode(raw: string): string {
  const groups: string[] = [];
  for (let i = 0; i < raw.length; i += GROUP) groups.push(raw.slice(i, i + GROUP));
  return groups.join('-');
}

/** The code as typed, in its one canonical form (upper case, no separators); undefined when it cannot be one. */
export function normaliseCode(typed: unknown): string | undefined {
  if (typeof typed !== 'string' || typed.length > 64) return undefined;
  const raw = typed.toUpperCase().replace(/[\s-]/g, '');
  if (raw.length !== CODE_LENGTH) return undefined;
  for (const c of raw) if (!CODE_ALPHABET.includes(c)) return undefined;
  return raw;
}

/** The record key of a code: its SHA-256 in hex. */
export function codeId(raw: string): string {
  return createHash('sha256').update(`velarin-invite:${raw}`).digest('hex');
}

function text(v: unknown, field: string, max = 200): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) {
    throw new GatewayRefusal('BAD_REQUEST', `${field} must be a text`);
  }
  return v.trim();
}

/**
 * An operator's request for a code: the grant (`escena_key` and its window), `usos` (default 1), `dias` from now
 * until it stops working (default 14) or an absolute moment `caduca` (ms), and an `email` it is bound to.
 */
export function readInviteRequest(data: unknown, now: number): Omit<Invitacion, 'creada' | 'usados'> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new GatewayRefusal('BAD_REQUEST', 'request must be an object');
  }
  const d = data as Record<string, unknown>;
  if (!isKey(d.escena_key)) throw new GatewayRefusal('BAD_REQUEST', 'escena_key must be a record key');
  const usos = d.usos ?? 1;
  if (typeof usos !== 'number' || !Number.isInteger(usos) || usos < 1 || usos > MAX_USES) {
    throw new GatewayRefusal('BAD_REQUEST', `usos must be a whole number from 1 to ${MAX_USES}`);
  }
  let caduca: number;
  if (d.caduca !== undefined) {
    if (typeof d.caduca !== 'number' || !Number.isFinite(d.caduca) || d.caduca <= now) {
      throw new GatewayRefusal('BAD_REQUEST', 'caduca must be a moment in the future (ms)');
    }
    caduca = d.caduca;
  } else {
    const dias = d.dias ?? 14;
    if (typeof dias !== 'number' || !Number.isFinite(dias) || dias <= 0 || dias > 3660) {
      throw new GatewayRefusal('BAD_REQUEST', 'dias must be a number of days from 0 to 3660');
    }
    caduca = now + Math.round(dias * DAY_MS);
  }
  const out: Omit<Invitacion, 'creada' | 'usados'> = { escena_key: d.escena_key, usos, caduca };
  // The same reading as the app's and the gateway's: a code never redeems into a grant that cannot admit.
  const problem = windowProblem(d);
  if (problem) throw new GatewayRefusal('BAD_REQUEST', problem);
  for (const k of WINDOW_FIELDS) {
    const v = d[k];
    if (typeof v === 'string' && v !== '') (out as unknown as Record<string, string>)[k] = v;
  }
  if (d.email !== undefined && d.email !== null && d.email !== '') {
    const email = text(d.email, 'email');
    if (!EMAIL.test(email)) throw new GatewayRefusal('BAD_REQUEST', 'email must be an e-mail address');
    out.email = email.toLowerCase();
  }
  return out;
}

/** What a redemption tells the user: the scene's name and the window granted. */
export interface Redeemed {
  escena_key: string;
  nombre: string;
  grant: Grant;
}

export interface SignedUp extends Redeemed {
  uid: string;
}

export interface InvitesDeps {
  store: InviteStore;
  accounts?: Accounts;
  now?: () => number;
  /** Refused tries allowed per user and per address within `windowMs` (default 5 and 20 in 15 minutes). */
  triesPerUser?: number;
  triesPerAddress?: number;
  windowMs?: number;
}

type Verdict =
  | { ok: true }
  | {
      ok: false;
      reason:
        | 'INVITE_WRONG'
        | 'INVITE_EXPIRED'
        | 'INVITE_USED_UP'
        | 'INVITE_REVOKED'
        | 'INVITE_OTHER_EMAIL'
        | 'INVITE_ALREADY_REDEEMED';
    };

const TEXTS: Record<string, string> = {
  INVITE_WRONG: 'no such code',
  INVITE_EXPIRED: 'the code has expired',
  INVITE_USED_UP: 'the code has no uses left',
  INVITE_REVOKED: 'the code was revoked',
  INVITE_OTHER_EMAIL: 'the code is for another e-mail address',
  INVITE_ALREADY_REDEEMED: 'this account has already redeemed the code',
};

function judge(inv: Invitacion | null, email: string | undefined, uid: string | undefined, now: number): Verdict {
  if (!inv || typeof inv !== 'object') return { ok: false, reason: 'INVITE_WRONG' };
  if (inv.revocada === true) return { ok: false, reason: 'INVITE_REVOKED' };
  if (typeof inv.caduca !== 'number' || inv.caduca <= now) return { ok: false, reason: 'INVITE_EXPIRED' };
  if (uid && inv.canjes && Object.hasOwn(inv.canjes, uid)) return { ok: false, reason: 'INVITE_ALREADY_REDEEMED' };
  if ((inv.usados ?? 0) >= inv.usos) return { ok: false, reason: 'INVITE_USED_UP' };
  if (inv.email && inv.email !== (email ?? '').toLowerCase()) return { ok: false, reason: 'INVITE_OTHER_EMAIL' };
  return { ok: true };
}

function grantOf(inv: Invitacion): Grant {
  const g: Grant = { escena_key: inv.escena_key };
  for (const k of ['fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta'] as const) if (inv[k]) g[k] = inv[k];
  return g;
}

/** Appends `grant` to a list stored as "0", "1", … (or as an object keyed by index). */
function appended(list: unknown, grant: Grant): unknown {
  if (Array.isArray(list)) return [...list, grant];
  if (list && typeof list === 'object') {
    const keys = Object.keys(list).map(Number).filter(Number.isInteger);
    return { ...list, [String(keys.length ? Math.max(...keys) + 1 : 0)]: grant };
  }
  return [grant];
}

export class Invitations {
  private readonly byUser: RateLimiter;
  private readonly byAddress: RateLimiter;
  private readonly now: () => number;

  constructor(private readonly deps: InvitesDeps) {
    this.now = deps.now ?? Date.now;
    const windowMs = deps.windowMs ?? 15 * 60_000;
    this.byUser = new RateLimiter(deps.triesPerUser ?? 5, windowMs);
    this.byAddress = new RateLimiter(deps.triesPerAddress ?? 20, windowMs);
  }

  resetLimits(): void {
    this.byUser.clear();
    this.byAddress.clear();
  }

  /** Makes a code; the answer is the only place it is ever seen. */
  async create(data: unknown): Promise<{ code: string; id: string; invitacion: Invitacion }> {
    const now = this.now();
    const req = readInviteRequest(data, now);
    const escena = await this.deps.store.read(`Escenas/${req.escena_key}`);
    if (!escena || typeof escena !== 'object') throw new GatewayRefusal('NO_SCENE', 'no such scene');
    const code = randomCode();
    const id = codeId(normaliseCode(code) as string);
    const invitacion: Invitacion = { ...req, usados: 0, creada: now };
    await this.deps.store.set(`${INVITES_ROOT}/${id}`, invitacion);
    return { code, id, invitacion };
  }

  /** Revokes by the code itself or by its id (the whole hash, or a prefix of at least 12 that names one). */
  async revoke(data: unknown): Promise<{ id: string }> {
    const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    let id: string | undefined;
    if (typeof d.code === 'string') {
      const raw = normaliseCode(d.code);
      if (raw) id = codeId(raw);
    } else if (typeof d.id === 'string' && /^[0-9a-f]{12,64}$/.test(d.id)) {
      const all = (await this.deps.store.read(INVITES_ROOT)) as Record<string, unknown> | null;
      const found = Object.keys(all ?? {}).filter((k) => k.startsWith(d.id as string));
      if (found.length === 1) id = found[0];
    }
    if (!id) throw new GatewayRefusal('INVITE_WRONG', TEXTS.INVITE_WRONG as string);
    // A null value is written back as null rather than left: the SDK's first guess may be null.
    const written = await this.deps.store.transaction(`${INVITES_ROOT}/${id}`, (cur) =>
      cur && typeof cur === 'object' ? { ...(cur as object), revocada: true } : null,
    );
    if (!written) throw new GatewayRefusal('INVITE_WRONG', TEXTS.INVITE_WRONG as string);
    return { id };
  }

  /**
   * Counts a try against its keys before it is judged, so that tries sent at once cannot all slip under the limit
   * while the first ones are still being judged; refuses it when a key is spent. A redemption is keyed by its
   * account alone (others' failures never hold up a right code), a sign-up by the caller's address as the hosting
   * front end gives it. The returned function takes the try back: a right code, or a refusal that judged no code.
   */
  private countTry(uid: string | undefined, address: string | undefined): () => void {
    const now = this.now();
    const keys: [RateLimiter, string][] = uid ? [[this.byUser, uid]] : address ? [[this.byAddress, address]] : [];
    if (keys.some(([limiter, key]) => !limiter.allows(key, now))) {
      throw new GatewayRefusal('INVITE_TOO_MANY', 'too many tries; wait a few minutes');
    }
    for (const [limiter, key] of keys) limiter.take(key, now);
    return () => {
      for (const [limiter, key] of keys) limiter.release(key, now);
    };
  }

  /**
   * Claims one use of the code for `uid` atomically: of two redemptions racing for its last use, exactly one
   * claims it. Resolves with the invitation as claimed.
   */
  private async claim(id: string, uid: string, email: string | undefined): Promise<Invitacion> {
    const now = this.now();
    let verdict: Verdict = { ok: false, reason: 'INVITE_WRONG' };
    const written = await this.deps.store.transaction(`${INVITES_ROOT}/${id}`, (cur) => {
      verdict = judge(cur as Invitacion | null, email, uid, now);
      // null stays null (the SDK's first guess may be null); anything else refused is left as it is.
      if (!verdict.ok) return cur === null ? null : undefined;
      const inv = cur as Invitacion;
      return { ...inv, usados: (inv.usados ?? 0) + 1, canjes: { ...(inv.canjes ?? {}), [uid]: now } };
    });
    const v = verdict as Verdict;
    if (!v.ok || !written) {
      const reason = v.ok ? 'INVITE_WRONG' : v.reason;
      throw new GatewayRefusal(reason, TEXTS[reason] as string);
    }
    return written as Invitacion;
  }

  /** Gives a claimed use back (a later step failed). */
  private async unclaim(id: string, uid: string): Promise<void> {
    await this.deps.store.transaction(`${INVITES_ROOT}/${id}`, (cur) => {
      if (!cur || typeof cur !== 'object') return null;
      const inv = cur as Invitacion;
      const canjes = { ...(inv.canjes ?? {}) };
      if (!Object.hasOwn(canjes, uid)) return undefined;
      delete canjes[uid];
      return { ...inv, usados: Math.max(0, (inv.usados ?? 1) - 1), canjes };
    });
  }

  private async sceneName(key: string): Promise<string> {
    const nombre = await this.deps.store.read(`Escenas/${key}/nombre`).catch(() => null);
    return typeof nombre === 'string' ? nombre : '';
  }

  private codeIdOf(data: unknown): string {
    const typed = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).code : undefined;
    const raw = normaliseCode(typed);
    if (!raw) throw new GatewayRefusal('INVITE_WRONG', TEXTS.INVITE_WRONG as string);
    return codeId(raw);
  }

  /** A signed-in user redeems a code: the grant is appended to their `escenas_acceso`. */
  async redeem(uid: string, email: string | undefined, data: unknown, _address?: string): Promise<Redeemed> {
    if (!isKey(uid)) throw new GatewayRefusal('SIGNED_OUT', 'sign in first');
    const takeBack = this.countTry(uid, undefined);
    let judged = false;
    try {
      const id = this.codeIdOf(data);
      const record = (await this.deps.store.read(`Usuarios/${uid}`)) as Record<string, unknown> | null;
      if (!record || typeof record !== 'object') throw new GatewayRefusal('NO_USER', 'no user record');
      const stored = typeof record.email === 'string' ? record.email : undefined;
      judged = true;
      const inv = await this.claim(id, uid, email ?? stored);
      judged = false;
      const grant = grantOf(inv);
      try {
        await this.deps.store.transaction(`Usuarios/${uid}/escenas_acceso`, (list) => appended(list, grant));
      } catch (err) {
        await this.unclaim(id, uid).catch(() => {});
        throw err;
      }
      takeBack();
      return { escena_key: grant.escena_key, nombre: await this.sceneName(grant.escena_key), grant };
    } catch (err) {
      if (!countsAsGuess(err, judged)) takeBack();
      throw err;
    }
  }

  /**
   * A new user signs up with a code: the account, the claimed use and the user record are made together, and a
   * failed step undoes the ones before it.
   */
  async signUp(data: unknown, address?: string): Promise<SignedUp> {
    const accounts = this.deps.accounts;
    if (!accounts) throw new GatewayRefusal('UNAVAILABLE', 'sign-up is not available');
    const takeBack = this.countTry(undefined, address);
    let judged = false;
    try {
      const id = this.codeIdOf(data);
      const d = data as Record<string, unknown>;
      const nombre = text(d.nombre, 'nombre', 100);
      const email = text(d.email, 'email', 200);
      if (!EMAIL.test(email)) throw new GatewayRefusal('BAD_EMAIL', 'not an e-mail address');
      if (typeof d.password !== 'string' || d.password.length < MIN_PASSWORD || d.password.length > 200) {
        throw new GatewayRefusal('WEAK_PASSWORD', `the password needs at least ${MIN_PASSWORD} characters`);
      }
      // Judged before an account exists, so a wrong code never makes one.
      judged = true;
      const now = this.now();
      const before = judge(
        (await this.deps.store.read(`${INVITES_ROOT}/${id}`)) as Invitacion | null,
        email,
        undefined,
        now,
      );
      if (!before.ok) throw new GatewayRefusal(before.reason, TEXTS[before.reason] as string);
      const uid = await accounts.create(email, d.password);
      let claimed = false;
      try {
        const inv = await this.claim(id, uid, email);
        claimed = true;
        const grant = grantOf(inv);
        await this.deps.store.set(`Usuarios/${uid}`, { email, nombre, activo: true, escenas_acceso: [grant] });
        takeBack();
        return { uid, escena_key: grant.escena_key, nombre: await this.sceneName(grant.escena_key), grant };
      } catch (err) {
        if (claimed) await this.unclaim(id, uid).catch(() => {});
        await accounts.delete(uid).catch(() => {});
        throw err;
      }
    } catch (err) {
      if (!countsAsGuess(err, judged)) takeBack();
      throw err;
    }
  }
}

/**
 * Whether a failed try stays counted: a code that is not well formed, or any refusal once the code was being
 * judged (a wrong, spent or foreign code; an e-mail that has an account). A malformed form, a missing user record
 * or a failure of the service says nothing about the code and is taken back.
 */
function countsAsGuess(err: unknown, judged: boolean): boolean {
  if (!(err instanceof GatewayRefusal)) return false;
  if (err.reason === 'INVITE_WRONG') return true;
  return judged && err.reason !== 'UNAVAILABLE' && err.reason !== 'NO_USER';
}

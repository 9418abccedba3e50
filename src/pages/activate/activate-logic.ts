import type { AuthFacade } from '../../app/auth.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Overlays } from '../../platform/overlays.js';

/** A callable of the invitation functions: resolves with its result, rejects with its refusal. */
export type InviteCall = (name: string, data: Record<string, unknown>) => Promise<unknown>;

export interface ActivateFacilities {
  nav: Navigation;
  overlays: Overlays;
  translate: Translate;
  auth: AuthFacade;
  log: DiagnosticLog;
  /** Whether a user is signed in on this device (the code is then added to their account). */
  signedIn(): Promise<boolean>;
  /** The invitation callables (they arrive with the Firebase SDK). */
  invites(): Promise<InviteCall>;
  /** Signs the new account in and lands on Home, as the Login screen does. */
  signInNew(email: string, password: string): Promise<void>;
}

interface Grant {
  escena_key: string;
  fecha_desde?: string;
  hora_desde?: string;
  fecha_hasta?: string;
  hora_hasta?: string;
}

/** The server's refusals that have a text of their own; anything else is "INVITE_FAILED". */
export const INVITE_REFUSAL_KEYS: Record<string, string> = {
  INVITE_WRONG: 'INVITE_WRONG',
  INVITE_EXPIRED: 'INVITE_EXPIRED',
  INVITE_USED_UP: 'INVITE_USED_UP',
  INVITE_REVOKED: 'INVITE_REVOKED',
  INVITE_OTHER_EMAIL: 'INVITE_OTHER_EMAIL',
  INVITE_ALREADY_REDEEMED: 'INVITE_ALREADY_REDEEMED',
  INVITE_TOO_MANY: 'INVITE_TOO_MANY',
  EMAIL_TAKEN: 'INVITE_EMAIL_TAKEN',
  BAD_EMAIL: 'INVITE_BAD_EMAIL',
  WEAK_PASSWORD: 'INVITE_WEAK_PASSWORD',
};
/** The fields of the form; a refusal about one of them is told at that field. */
export type ActivateField = 'code' | 'nombre' | 'email' | 'password';

/** Refusals about the code: told at the code field (a sign-up goes back to the code step). */
const ABOUT_THE_CODE = new Set([
  'INVITE_WRONG',
  'INVITE_EXPIRED',
  'INVITE_USED_UP',
  'INVITE_REVOKED',
  'INVITE_ALREADY_REDEEMED',
]);
const FIELD_OF_REFUSAL: Record<string, ActivateField> = {
  INVITE_EMAIL_TAKEN: 'email',
  INVITE_BAD_EMAIL: 'email',
  INVITE_WEAK_PASSWORD: 'password',
};

/** The shortest password the sign-in service takes. */
const MIN_PASSWORD = 6;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const CODE_CHARS = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{12}$/;

/** The catalogue key of a failed call. */
export function inviteRefusalKey(err: unknown): string {
  const reason = (err as { details?: { reason?: unknown } } | null)?.details?.reason;
  return (typeof reason === 'string' && INVITE_REFUSAL_KEYS[reason]) || 'INVITE_FAILED';
}

const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => values[name] ?? '');

/**
 * The activation form: a signed-in user adds an invitation code to their account; anybody else signs up with one
 * (the code first, then name, e-mail and password). The server checks the code and makes the grant.
 */
export class ActivateLogic {
  code = '';
  nombre = '';
  email = '';
  password = '';
  /** "code": the code field; "account": the new account's fields (sign-up only). */
  step: 'code' | 'account' = 'code';
  /** What is wrong with each field, as a message key shown under it; cleared as the field is typed in. */
  errors: Partial<Record<ActivateField, string>> = {};
  private busy = false;

  constructor(
    readonly f: ActivateFacilities,
    private readonly changed: () => void = () => {},
  ) {}

  /** The window of a grant in words: "from 01/02/2025 08:00 to 31/12/2099 20:00". */
  windowText(g: Grant): string {
    const t = this.f.translate;
    if (!g.fecha_desde && !g.fecha_hasta && !g.hora_desde && !g.hora_hasta) return t.instant('INVITE_ANY_TIME');
    const at = (fecha?: string, hora?: string) => [fecha, hora].filter(Boolean).join(' ');
    return fill(t.instant('INVITE_WINDOW'), {
      desde: at(g.fecha_desde, g.hora_desde) || '…',
      hasta: at(g.fecha_hasta, g.hora_hasta) || '…',
    });
  }

  /** The field was typed in: its error goes. */
  edited(field: ActivateField): void {
    if (this.errors[field] === undefined) return;
    delete this.errors[field];
    this.changed();
  }

  private setErrors(errors: Partial<Record<ActivateField, string>>): void {
    this.errors = errors;
    this.changed();
  }

  private async refuse(key: string): Promise<void> {
    const t = this.f.translate;
    await this.f.overlays.alert({ title: t.instant('INVITE_REFUSED'), subTitle: t.instant(key), buttons: ['OK'] });
  }

  /** CHECK_CODE: redeems the code for a signed-in user, or moves a new user on to the account step. */
  async checkCode(): Promise<void> {
    if (this.busy) return;
    const raw = this.code.toUpperCase().replace(/[\s-]/g, '');
    if (!CODE_CHARS.test(raw)) {
      this.setErrors({ code: 'INVITE_WRONG' });
      return;
    }
    this.setErrors({});
    if (!(await this.f.signedIn())) {
      this.step = 'account';
      this.changed();
      return;
    }
    const out = (await this.call('redeemInvite', { code: raw })) as { nombre: string; grant: Grant } | undefined;
    if (!out) return;
    await this.granted(out);
    await this.f.nav.back();
  }

  private granted(out: { nombre: string; grant: Grant }): Promise<void> {
    return this.f.overlays.toast({
      message: fill(this.f.translate.instant('INVITE_GRANTED'), {
        nombre: out.nombre,
        ventana: this.windowText(out.grant),
      }),
      duration: 4000,
    });
  }

  /** The account step's submit: creates the account with the code, then signs it in. */
  async signUp(): Promise<void> {
    if (this.busy) return;
    const raw = this.code.toUpperCase().replace(/[\s-]/g, '');
    const { nombre, email, password } = this;
    // What can be told here is told at once, at each field; the server still checks all of it.
    const errors: Partial<Record<ActivateField, string>> = {};
    if (nombre.trim() === '') errors.nombre = 'SIGNUP_NAME_MISSING';
    if (!EMAIL_SHAPE.test(email.trim())) errors.email = 'INVITE_BAD_EMAIL';
    if (password.length < MIN_PASSWORD) errors.password = 'INVITE_WEAK_PASSWORD';
    this.setErrors(errors);
    if (Object.keys(errors).length > 0) return;
    const out = (await this.call('signUpWithInvite', { code: raw, nombre, email, password }, (key) => {
      if (ABOUT_THE_CODE.has(key)) this.step = 'code';
      // A code for another address is about the e-mail typed here.
      if (key === 'INVITE_OTHER_EMAIL') return 'email';
      return undefined;
    })) as { nombre: string; grant: Grant } | undefined;
    if (!out) return;
    // Told on the screen it lands on, so that the toast is placed above that screen's footer.
    await this.f.signInNew(email, password);
    void this.granted(out);
  }

  /**
   * One call under the busy indicator: its result, or undefined after a refusal, which is told in its own words
   * (at the field it is about, if any) and leaves the screen as it is.
   */
  private async call(
    name: string,
    data: Record<string, unknown>,
    refused?: (key: string) => ActivateField | undefined,
  ): Promise<unknown | undefined> {
    this.busy = true;
    const busy = this.f.overlays.createBusy();
    void busy.present().catch(() => {});
    let failed: string | undefined;
    let out: unknown;
    try {
      out = await (await this.f.invites())(name, data);
    } catch (err) {
      failed = inviteRefusalKey(err);
      // The reason only: the code or a password never reaches the log.
      this.f.log.warn('error invite', failed);
    } finally {
      await busy.dismiss().catch(() => {});
      this.busy = false;
    }
    if (failed === undefined) return out;
    const field =
      refused?.(failed) ??
      FIELD_OF_REFUSAL[failed] ??
      (ABOUT_THE_CODE.has(failed) || failed === 'INVITE_OTHER_EMAIL' ? 'code' : undefined);
    // A refusal about a field is told under it; anything else (too many tries, no answer) in an alert.
    if (field) this.setErrors({ [field]: failed });
    else await this.refuse(failed);
    return undefined;
  }
}

/** Busy indicator, toast and alert, as every screen uses them. */
import type { Clock } from '../kernel/clock.js';
import type { DiagnosticLog } from '../kernel/log.js';

export interface BusyIndicatorOptions {
  /** Spinner style; the Home and Scene screens use 'dots'. Default: the platform's standard spinner. */
  spinner?: 'dots' | 'lines' | 'crescent' | 'circles' | 'bubbles' | 'circular';
  /** Text under the spinner; default none. */
  content?: string;
}

/**
 * A busy indicator that blocks touches while shown. `dismiss` resolves (the done step) once it is gone; a dismiss
 * after the first one rejects (the fail step) and changes nothing, so only the first dismissal's done step runs.
 * Dismissing before `present` finished waits for it.
 */
export interface BusyIndicator {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds before it goes away by itself. */
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
}

/** Every alert has one button, which closes it; nothing runs after it closes. */
export interface AlertOptions {
  title: string;
  subTitle: string;
  buttons: string[];
}

export interface Overlays {
  /** Creates (does not show) a busy indicator. */
  createBusy(options?: BusyIndicatorOptions): BusyIndicator;
  /** Resolves once the toast is shown. */
  toast(options: ToastOptions): Promise<void>;
  /** Resolves once the alert is shown. */
  alert(options: AlertOptions): Promise<void>;
}

/** What a concrete indicator must do; `onceOnlyBusy` adds the once-only dismissal over it. */
export interface BusyDriver {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export class AlreadyDismissedError extends Error {
  constructor() {
    super('busy indicator already dismissed');
    this.name = 'AlreadyDismissedError';
  }
}

export function onceOnlyBusy(driver: BusyDriver): BusyIndicator {
  let presenting: Promise<void> | undefined;
  let dismissed = false;
  return {
    present() {
      if (dismissed) return Promise.resolve();
      presenting ??= driver.present();
      return presenting;
    },
    async dismiss() {
      if (dismissed) throw new AlreadyDismissedError();
      dismissed = true;
      if (presenting) await presenting.catch(() => {});
      else return; // never shown: nothing to take away
      await driver.dismiss();
    },
  };
}

/**
 * However a screen's reads go, its busy indicator never blocks it longer than this: the database keeps a read
 * pending while it cannot be reached instead of failing it.
 */
export const BUSY_LIMIT_MS = 10_000;
/** How long the "not connected" toast stays when the limit ends the indicator. */
export const NOT_CONNECTED_TOAST_MS = 3000;

/** The toast that tells the user, once the limit has taken the indicator away, that nothing came. */
export interface NotConnectedToast {
  overlays: Pick<Overlays, 'toast'>;
  /** For the catalogue text NOT_CONNECTED. */
  translate: { get(key: string): Promise<string> };
  /** Asked when the limit passes and again once the text is there: the toast shows only while it holds. */
  wanted(): boolean;
  /** The catalogue key of its text; default NOT_CONNECTED. */
  textKey?: string;
  /** How long it stays; default NOT_CONNECTED_TOAST_MS. */
  durationMs?: number;
}

export interface LimitedBusyOptions {
  overlays: Pick<Overlays, 'createBusy'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: DiagnosticLog;
  busy?: BusyIndicatorOptions;
  /** Default BUSY_LIMIT_MS. */
  limitMs?: number;
  /** The warning logged when the limit takes the indicator away; none without it. */
  limitWarning?: string;
  /** Without it the limit only takes the indicator away. */
  notConnected?: NotConnectedToast;
}

/** A busy indicator that goes by itself after a time limit; the screen decides only what else the limit means. */
export interface LimitedBusy {
  /**
   * Presents the indicator and arms the limit. `away`: the app already knows it has no connection, so nothing
   * blocks the screen and the limit is `away.limitMs` (the not-connected text then comes that soon).
   */
  start(away?: { limitMs: number }): void;
  /** Takes the indicator away and disarms the limit; only the first call does anything. Resolves once it is gone. */
  end(): Promise<void>;
  /** The app has learnt that it is not connected: the limit is taken as passed now (if still armed). */
  expire(): void;
  /** `end` has been called, or the limit has passed. */
  readonly ended: boolean;
}

export function limitedBusy(options: LimitedBusyOptions): LimitedBusy {
  const { clock, log, notConnected } = options;
  const indicator = options.overlays.createBusy(options.busy);
  let gone: Promise<void> | undefined;
  let timer: unknown;
  let armed = false;
  const end = (): Promise<void> => {
    if (!gone) {
      if (armed) clock.clearTimeout(timer);
      armed = false;
      gone = indicator.dismiss().catch(() => {});
    }
    return gone;
  };
  const onLimit = () => {
    armed = false;
    if (gone) return;
    if (options.limitWarning) log.warn(options.limitWarning);
    void end();
    if (!notConnected?.wanted()) return;
    notConnected.translate
      .get(notConnected.textKey ?? 'NOT_CONNECTED')
      .then((message) => {
        if (notConnected.wanted())
          return notConnected.overlays.toast({ message, duration: notConnected.durationMs ?? NOT_CONNECTED_TOAST_MS });
      })
      .catch((err: unknown) => log.warn('error toast', err instanceof Error ? err.name : 'unknown'));
  };
  return {
    start(away) {
      if (gone || armed) return;
      if (!away) indicator.present().catch((err: unknown) => log.warn('error busy', err));
      armed = true;
      timer = clock.setTimeout(onLimit, away?.limitMs ?? options.limitMs ?? BUSY_LIMIT_MS);
    },
    end,
    expire() {
      if (!armed) return;
      clock.clearTimeout(timer);
      onLimit();
    },
    get ended() {
      return gone !== undefined;
    },
  };
}

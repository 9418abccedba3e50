/** Busy indicator, toast and alert, as every screen uses them. */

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

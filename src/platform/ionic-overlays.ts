import { alertController, loadingController, toastController } from '@ionic/core/components';
import { type BusyIndicator, type BusyIndicatorOptions, type Overlays, onceOnlyBusy } from './overlays.js';

/** A busy indicator appears only once its wait has lasted this long. */
const SHOW_AFTER_MS = 100;

/** Overlays on Ionic's controllers, each loaded on first use: the start screen shows none of them. */
export class IonicOverlays implements Overlays {
  createBusy(options: BusyIndicatorOptions = {}): BusyIndicator {
    let el: HTMLIonLoadingElement | undefined;
    let gone = false;
    const busy = onceOnlyBusy({
      present: async () => {
        // One taken away this soon would only flash: it is never made (nor its code loaded, as on the start
        // screen's quick check).
        await new Promise((r) => setTimeout(r, SHOW_AFTER_MS));
        if (gone) return;
        const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
        defineCustomElement();
        if (gone) return;
        el = await loadingController.create({
          ...(options.spinner ? { spinner: options.spinner } : {}),
          ...(options.content ? { message: options.content } : {}),
          // A spinner alone has no name for screen readers.
          htmlAttributes: { 'aria-label': options.content || 'Loading' },
          // Its enter and leave animations cost a throttled phone hundreds of milliseconds on every start.
          animated: false,
        });
        await el.present();
      },
      dismiss: async () => {
        await el?.dismiss();
      },
    });
    return {
      present: () => busy.present(),
      dismiss: () => {
        gone = true;
        return busy.dismiss();
      },
    };
  }

  /** The toasts shown and waiting: one at a time, each after the one before has gone. */
  private toasts: Promise<void> = Promise.resolve();

  /** Resolves once the toast is shown (after those before it). */
  toast(options: { message: string; duration: number; position?: 'top' | 'middle' | 'bottom' }): Promise<void> {
    let shown: () => void = () => {};
    const presented = new Promise<void>((resolve) => {
      shown = resolve;
    });
    const run = this.toasts.then(async () => {
      const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
      defineCustomElement();
      const position = options.position ?? 'bottom';
      const anchor = position === 'bottom' ? await footerSoon() : undefined;
      const el = await toastController.create({
        message: options.message,
        duration: options.duration,
        position,
        // Above the screen's footer, never over its controls.
        ...(anchor ? { positionAnchor: anchor } : {}),
      });
      await el.present();
      shown();
      await el.onDidDismiss();
    });
    this.toasts = run.catch(() => {});
    return Promise.race([presented, run]);
  }

  async alert(options: { title: string; subTitle: string; buttons: string[] }): Promise<void> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    const el = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      buttons: options.buttons,
    });
    await el.present();
  }
}

/** A screen that is being shown draws its footer within this; a toast waits that long for it at most. */
const FOOTER_WAIT_MS = 1000;

/** The top screen's footer, waiting briefly for one that is still being drawn (a screen just pushed or set). */
async function footerSoon(): Promise<HTMLElement | undefined> {
  const end = Date.now() + FOOTER_WAIT_MS;
  for (;;) {
    const footer = footerOfTopScreen();
    if (footer || Date.now() >= end) return footer;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The footer of the screen on top of the navigation stack, if it has one. */
function footerOfTopScreen(): HTMLElement | undefined {
  const top = document.querySelector('ion-nav')?.lastElementChild;
  return top?.querySelector<HTMLElement>('ion-footer') ?? undefined;
}

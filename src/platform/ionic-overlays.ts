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

  async toast(options: { message: string; duration: number; position?: 'top' | 'middle' | 'bottom' }): Promise<void> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    const el = await toastController.create({
      message: options.message,
      duration: options.duration,
      position: options.position ?? 'bottom',
    });
    await el.present();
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

import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { type BusyIndicator, type BusyIndicatorOptions, type Overlays, onceOnlyBusy } from './overlays.js';

/** Overlays on Ionic's controllers. Alert and toast are loaded on first use; the start screen needs neither. */
export class IonicOverlays implements Overlays {
  constructor() {
    defineLoading();
  }

  createBusy(options: BusyIndicatorOptions = {}): BusyIndicator {
    let el: HTMLIonLoadingElement | undefined;
    return onceOnlyBusy({
      present: async () => {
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

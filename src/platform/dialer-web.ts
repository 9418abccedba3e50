import { type Dialer, telHref } from './dialer.js';

/**
 * Dialer for the web build and the native shell alike: a click on a "tel:" link, which a phone's browser and
 * Capacitor's web view both hand to the system dialer. The link is attached only for the click.
 */
export function createLinkDialer(doc: Document = document): Dialer {
  return {
    call(number) {
      const href = telHref(number);
      if (!href) return false;
      const a = doc.createElement('a');
      a.href = href;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.append(a);
      try {
        a.click();
      } finally {
        a.remove();
      }
      return true;
    },
  };
}

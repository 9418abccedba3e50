// The browser's offer to install the web app (Chromium's "beforeinstallprompt"): it comes once per page, soon
// after the start, and is kept on the window until "Add to home screen" uses it (a prompt shows only once).

export interface InstallPrompt {
  prompt(): Promise<unknown>;
}

/** Where the offer is kept: read (and cleared) by the module that shows it, off the start. */
export type KeptInstallPrompt = { velarinInstallPrompt?: InstallPrompt };

/** Kept from the moment it comes. */
export function watchInstallPrompt(): void {
  addEventListener('beforeinstallprompt', (e) => {
    (window as KeptInstallPrompt).velarinInstallPrompt = e as unknown as InstallPrompt;
  });
}

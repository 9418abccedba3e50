// The native App plugin, as far as the back action needs it. The plugin's own package is not a dependency of
// this app: the adapter speaks its documented API ("backButton" listener, exitApp) through Capacitor's plugin
// registry, and exists only where the native shell has the plugin installed.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';

interface AppPlugin {
  addListener(event: 'backButton', listener: (state: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export interface AppShell {
  /** Leaves the app: a phone's back action on its first screen. */
  exit(): void;
}

/** The native shell's App plugin, or undefined in a browser or where the plugin is not installed. */
export function nativeAppShell(): AppShell | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return undefined;
  const app = registerPlugin<AppPlugin>('App');
  // Once it has a listener the plugin leaves the button to the app (it no longer steps the web view's history)
  // and fires the document's "backbutton" event, which the shell handles with the browser's own.
  void app.addListener('backButton', () => {}).catch(() => {});
  return { exit: () => void app.exitApp().catch(() => {}) };
}

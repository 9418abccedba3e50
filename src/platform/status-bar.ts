import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Gives the status bar its default style: dark text for a light background. No status bar on the web. */
export async function setDefaultStatusBarStyle(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setStyle({ style: Style.Light });
}

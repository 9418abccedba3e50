import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar of each system theme: the theme colours of the start page and the manifest. */
export const STATUS_BAR = {
  light: { style: Style.Light, color: '#4e8ef7' },
  dark: { style: Style.Dark, color: '#1d3f7a' },
} as const;

/**
 * Styles the status bar for the system theme, and again whenever the theme changes: dark text on the light
 * theme's bar, light text on the dark theme's. No status bar on the web.
 */
export async function styleStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const apply = async () => {
    const theme = dark.matches ? STATUS_BAR.dark : STATUS_BAR.light;
    await StatusBar.setStyle({ style: theme.style });
    // Only Android paints the bar's background; iOS shows the page under it.
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: theme.color });
  };
  dark.addEventListener('change', () => void apply().catch(() => {}));
  await apply();
}

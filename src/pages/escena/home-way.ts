// How a device puts a place on its home screen, and the text that tells it.

export type HomeWay = 'native' | 'install' | 'installed' | 'ios' | 'browser';

/** How this device puts a place on its home screen. */
export function homeWay(env: {
  native: boolean;
  shortcuts: boolean;
  standalone: boolean;
  prompt: boolean;
  userAgent: string;
}): HomeWay {
  if (env.native) return env.shortcuts ? 'native' : 'browser';
  if (env.standalone) return 'installed';
  if (env.prompt) return 'install';
  return /iPhone|iPad|iPod/.test(env.userAgent) ? 'ios' : 'browser';
}

export const TEXTS: Record<Exclude<HomeWay, 'install'>, string> = {
  native: 'ADD_TO_HOME_NATIVE',
  installed: 'ADD_TO_HOME_INSTALLED',
  ios: 'ADD_TO_HOME_IOS',
  browser: 'ADD_TO_HOME_BROWSER',
};

// A short buzz that tells how a door action ended, for a person looking at the door rather than the phone.
// Native shells use the Haptics plugin's notification feedback; browsers the Vibration API where they have it.
// Nothing when the system asks for reduced motion.
import { Capacitor } from '@capacitor/core';
import { Haptics as NativeHaptics, NotificationType } from '@capacitor/haptics';

export interface Haptics {
  success(): void;
  failure(): void;
}

/** The system's reduced-motion setting, read at each buzz so that a change applies at once. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Whichever adapter fits where the app runs; `quiet` says whether to stay still (reduced motion by default). */
export function createHaptics(quiet: () => boolean = reducedMotion): Haptics {
  const buzz = Capacitor.isNativePlatform() ? nativeBuzz : webBuzz;
  return {
    success: () => quiet() || buzz('success'),
    failure: () => quiet() || buzz('failure'),
  };
}

function nativeBuzz(kind: 'success' | 'failure'): void {
  const type = kind === 'success' ? NotificationType.Success : NotificationType.Error;
  // A phone without a vibration motor answers with an error: feedback is a nicety, never a fault.
  NativeHaptics.notification({ type }).catch(() => {});
}

/** One short pulse for success, three for failure: told apart without looking. */
export const VIBRATION = { success: [40], failure: [60, 80, 60, 80, 60] } as const;

function webBuzz(kind: 'success' | 'failure'): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate([...VIBRATION[kind]]);
  } catch {
    // Refused before the page has had a user gesture: nothing to do.
  }
}

import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHaptics, VIBRATION } from './haptics.js';

afterEach(() => vi.unstubAllGlobals());

describe('web haptics', () => {
  test('one pulse for success, a pattern for failure; nothing with reduced motion; none where there is no motor', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    let quiet = false;
    const haptics = createHaptics(() => quiet);
    haptics.success();
    haptics.failure();
    expect(vibrate.mock.calls).toEqual([[[...VIBRATION.success]], [[...VIBRATION.failure]]]);
    quiet = true;
    haptics.success();
    haptics.failure();
    expect(vibrate).toHaveBeenCalledTimes(2);

    vi.stubGlobal('navigator', {});
    expect(() => createHaptics(() => false).failure()).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('no user gesture yet');
      },
    });
    expect(() => createHaptics(() => false).success()).not.toThrow();
  });

  test('reduced motion is read from the system setting at each buzz', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    let reduce = true;
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' && reduce }));
    const haptics = createHaptics();
    haptics.success();
    reduce = false;
    haptics.success();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});

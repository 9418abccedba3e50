import { describe, expect, it } from 'vitest';
import { FAILURE_WINDOW_MS, FailureThrottle, MAX_FAILURES } from './throttle.js';

describe('FailureThrottle', () => {
  it('locks after the tenth failure in the window and unlocks as failures age out', () => {
    let t = 0;
    const throttle = new FailureThrottle(() => t);
    for (let i = 0; i < MAX_FAILURES - 1; i++) {
      throttle.fail('u');
      t += 1000;
    }
    expect(throttle.locked('u')).toBe(false);
    throttle.fail('u');
    expect(throttle.locked('u')).toBe(true);
    expect(throttle.locked('other')).toBe(false);
    // The first failure (t=0) leaves the window: nine remain.
    t = FAILURE_WINDOW_MS + 1;
    expect(throttle.locked('u')).toBe(false);
  });

  it('spreads failures over more than the window never lock; a success clears the count', () => {
    let t = 0;
    const throttle = new FailureThrottle(() => t);
    for (let i = 0; i < 3 * MAX_FAILURES; i++) {
      throttle.fail('u');
      t += FAILURE_WINDOW_MS / (MAX_FAILURES - 1);
    }
    expect(throttle.locked('u')).toBe(false);
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.fail('v');
    throttle.succeed('v');
    throttle.fail('v');
    expect(throttle.locked('v')).toBe(false);
  });
});

import { describe, expect, test } from 'vitest';
import { manualClock } from '../platform/testing/fakes.js';
import { FakeDatabase } from '../services/database/fake-database.js';
import { ConnectionBanner, OFFLINE_GRACE_MS, RECONNECT_NUDGE_MS, Reconnector } from './connection-banner.js';

function setup() {
  const clock = manualClock();
  const changes: boolean[] = [];
  const banner = new ConnectionBanner(clock, (shown) => changes.push(shown));
  const db = new FakeDatabase();
  db.onConnected((c) => banner.setConnected(c));
  return { clock, changes, banner, db };
}

describe('the connection banner', () => {
  test('a signed-in screen without the database: shown after the grace, gone the moment it is back', () => {
    const { clock, changes, banner, db } = setup();
    banner.setSignedIn(true);
    db.setConnected(false);
    clock.advance(OFFLINE_GRACE_MS - 1);
    expect(banner.shown).toBe(false);
    clock.advance(1);
    expect(changes).toEqual([true]);
    db.setConnected(true);
    expect(changes).toEqual([true, false]);
  });

  test('a blip shorter than the grace shows nothing; nor does an outage with no signed-in screen', () => {
    const { clock, changes, banner, db } = setup();
    banner.setSignedIn(true);
    db.setConnected(false);
    clock.advance(OFFLINE_GRACE_MS / 2);
    db.setConnected(true);
    clock.advance(OFFLINE_GRACE_MS * 2);
    banner.setSignedIn(false);
    db.setConnected(false);
    clock.advance(OFFLINE_GRACE_MS * 2);
    expect(changes).toEqual([]);
  });

  test('leaving the signed-in screens (log out) takes the banner away; coming back offline shows it again', () => {
    const { clock, changes, banner, db } = setup();
    banner.setSignedIn(true);
    db.setConnected(false);
    clock.advance(OFFLINE_GRACE_MS);
    banner.setSignedIn(false);
    banner.setSignedIn(true);
    clock.advance(OFFLINE_GRACE_MS);
    expect(changes).toEqual([true, false, true]);
  });
});

describe('the reconnect nudge', () => {
  test('while the database is away it is asked to try again every few seconds, at once when the network is back', () => {
    const clock = manualClock();
    let nudges = 0;
    const r = new Reconnector(clock, () => nudges++);
    r.networkBack();
    expect(nudges).toBe(0);
    r.setConnected(false);
    clock.advance(RECONNECT_NUDGE_MS - 1);
    expect(nudges).toBe(0);
    clock.advance(1);
    expect(nudges).toBe(1);
    clock.advance(RECONNECT_NUDGE_MS);
    expect(nudges).toBe(2);
    r.networkBack();
    expect(nudges).toBe(3);
    // The next try comes a full pause after the last one.
    clock.advance(RECONNECT_NUDGE_MS - 1);
    expect(nudges).toBe(3);
    r.setConnected(true);
    clock.advance(10 * RECONNECT_NUDGE_MS);
    r.networkBack();
    expect(nudges).toBe(3);
  });
});

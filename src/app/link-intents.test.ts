import { describe, expect, test } from 'vitest';
import type { Delivered, Usuario } from '../kernel/records.js';
import { MemoryKeyValueStore } from '../platform/key-value-store.js';
import { RecordingLog } from '../platform/testing/fakes.js';
import { RECENT_SCENES_KEY, withRecentScene } from '../services/escena/recent-scenes.js';
import { LinkIntents } from './link-intents.js';
import { FakeNavigation } from './testing/fakes.js';

/** `grants`: the signed-in user's record as the database gives it, or an Error when it cannot be read. */
function setup(grants: Usuario['escenas_acceso'] | Error = [{ escena_key: '-E1' }]) {
  const kv = new MemoryKeyValueStore();
  kv.values.set('uid', 'u1');
  const usuario = {
    getUsuarioByUID: (_uid: string, done: (u: Delivered<Usuario>) => void, fail: (e: Error) => void) => {
      if (grants instanceof Error) fail(grants);
      else done({ key: 'u1', escenas_acceso: grants });
      return { close: () => {} };
    },
  };
  const links = new LinkIntents({
    kv,
    log: new RecordingLog(),
    clock: { now: () => Date.now() },
    services: async () => ({ usuario }),
  });
  return { kv, links, nav: new FakeNavigation() };
}
const invite = { kind: 'invite', code: 'K7QXM3PD9RTW' } as const;
const scene = { kind: 'scene', key: '-E1' } as const;
const pushes = (nav: FakeNavigation) => nav.calls.filter((c) => c.op === 'push').map((c) => [c.name, c.params]);

describe('where a link leads, after the first screens have decided', () => {
  test.each([
    // the link, what the start decided (in order) → the screens pushed
    ['an invitation, signed out', invite, ['signed-out'], [['ActivatePage', { code: 'K7QXM3PD9RTW' }]]],
    ['an invitation, signed in', invite, ['home'], [['ActivatePage', { code: 'K7QXM3PD9RTW' }]]],
    ['a place, signed in', scene, ['home'], [['EscenaPage', { escena: '-E1' }]]],
    // A place waits on Welcome and through the sign-in; it opens once, however often Home is shown again.
    [
      'a place, signed out, then signed in',
      scene,
      ['signed-out', 'signed-out', 'home', 'home'],
      [['EscenaPage', { escena: '-E1' }]],
    ],
    // An invitation taken on Welcome is not offered again once the new account reaches Home.
    ['an invitation, then sign-up', invite, ['signed-out', 'home'], [['ActivatePage', { code: 'K7QXM3PD9RTW' }]]],
  ] as const)('%s', async (_what, intent, steps, pushed) => {
    const { links, nav } = setup();
    links.offer(intent);
    for (const step of steps) await (step === 'home' ? links.onHome(nav) : links.onSignedOut(nav));
    expect(pushes(nav)).toEqual(pushed);
  });

  test.each([
    ['a grant that holds now', [{ escena_key: '-E1' }], {}],
    ['no grant of that scene', [{ escena_key: '-E2' }], { refused: true }],
    ['a grant that has ended', [{ escena_key: '-E1', fecha_hasta: '01/01/2020' }], { refused: true }],
    // Unknown (offline): the Scene screen waits for the records as for any scene.
    ['grants that cannot be read', new Error('offline'), {}],
  ] as const)('a place with %s', async (_what, grants, extra) => {
    const { links, nav } = setup(grants instanceof Error ? grants : [...grants]);
    links.offer(scene);
    await links.onHome(nav);
    expect(pushes(nav)).toEqual([['EscenaPage', { escena: '-E1', ...extra }]]);
  });

  test('a link that arrives while the app runs goes at once to where the user is', async () => {
    const { links, nav } = setup();
    await links.onHome(nav);
    expect(pushes(nav)).toEqual([]);
    links.offer(scene);
    await new Promise((r) => setTimeout(r, 0));
    expect(pushes(nav)).toEqual([['EscenaPage', { escena: '-E1' }]]);
  });

  test("a shortcut to a place opened lately opens the signed-in user's own; none stored opens nothing", async () => {
    const { kv, links, nav } = setup([{ escena_key: '-OLD' }]);
    let text = withRecentScene(null, 'u1', { key: '-OLD', nombre: 'Old' });
    text = withRecentScene(text, 'u1', { key: '-NEW', nombre: 'New' });
    await kv.set(RECENT_SCENES_KEY, text);
    links.offer({ kind: 'recent', index: 1 });
    await links.onHome(nav);
    links.offer({ kind: 'recent', index: 2 });
    await links.onHome(nav);
    expect(pushes(nav)).toEqual([['EscenaPage', { escena: '-OLD' }]]);
  });
});

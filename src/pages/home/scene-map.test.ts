/*
 * Hands `SceneMap` a view and a position source that the tests fire by hand, then reads the result
 * from the view's markers, camera moves and fits. Yellow markers belong to scenes, the red one to
 * the device. Placing a marker is asynchronous, so most marker checks follow `settle`, while fits
 * are checked straight after the call. Collections can arrive before the map exists, while it is
 * hidden or while a marker is still being placed, and the last one delivered has to win.
 */
import { describe, expect, test } from 'vitest';
import { RecordingLog } from '../../platform/testing/fakes.js';
import { escena, FakeGeolocation, FakeMapView, settle } from './home-fakes.js';
import { FIRST_CAMERA, SceneMap } from './scene-map.js';

function setup() {
  const view = new FakeMapView();
  const geolocation = new FakeGeolocation();
  const log = new RecordingLog();
  const map = new SceneMap({ geolocation, log });
  return { view, geolocation, log, map };
}

/**
 * Gives a map past its set-up. The `setUp` promise is held and awaited only after the ready event
 * has been triggered by hand; awaiting it first could wait for an event that the next line was
 * still to send.
 */
async function ready() {
  const t = setup();
  const setUp = t.map.setUp(() => t.view);
  t.view.triggerReady({ type: 'load' });
  await setUp;
  await settle();
  return t;
}

describe('map set-up', () => {
  test('when ready: diagnostic, first camera without animation, no my-location button, position watched', async () => {
    const t = await ready();
    expect(t.log.lines[0]).toEqual(['mapa cargado', { type: 'load' }]);
    // Comparing the whole list also proves that there was exactly one camera move, and that it
    // carried no animation setting.
    expect(t.view.camera).toEqual([{ target: FIRST_CAMERA.target, zoom: 8 }]);
    expect(FIRST_CAMERA.target).toEqual({ lat: 42.8851668, lng: -8.5391448 });
    expect(t.view.myLocation).toBe(false);
    expect(t.geolocation.watching).toBe(1);
    expect(t.log.words()).toContain('value');
  });

  test('a failed map: diagnostic, no camera move, no watch; scene markers still attempted', async () => {
    const t = setup();
    const setUp = t.map.setUp(() => t.view);
    t.view.triggerReadyFail(new Error('no container'));
    await setUp;
    // The exact list matters: the failure is the only thing logged, so the entries of a successful
    // start must be absent.
    expect(t.log.words()).toEqual(['error mapa']);
    expect(t.view.camera).toEqual([]);
    expect(t.geolocation.watching).toBe(0);
    t.map.addMarkers([escena('a')]);
    await settle();
    expect(t.view.live('yellow')).toHaveLength(1);
  });
});

describe('scene markers', () => {
  test('several deliveries leave one marker per scene; a scene that left loses its marker', async () => {
    const t = await ready();
    const two = [escena('a'), escena('b')];
    // Three deliveries of two scenes ask for six placements in quick succession, before any has
    // settled; two live markers must remain.
    for (let i = 0; i < 3; i++) t.map.addMarkers(two);
    await settle();
    expect(t.view.live('yellow').map((m) => m.escenaKey)).toEqual(['a', 'b']);
    t.map.addMarkers([escena('b')]);
    await settle();
    expect(t.view.live('yellow').map((m) => m.escenaKey)).toEqual(['b']);
  });

  test('with a scheduler, deliveries before the update runs are placed once, from the last collection', async () => {
    const t = setup();
    const runs: (() => void)[] = [];
    const map = new SceneMap({ geolocation: t.geolocation, log: t.log, schedule: (run) => runs.push(run) });
    // The view never reports ready in this test, yet markers are expected: placing them does not
    // depend on the ready event.
    void map.setUp(() => t.view);
    map.addMarkers([escena('a')]);
    map.addMarkers([escena('a'), escena('b')]);
    map.addMarkers([escena('b'), escena('c')]);
    // Three deliveries share one scheduled run. Scene `a` is missing from the last collection, so
    // it is never placed.
    expect(runs).toHaveLength(1);
    expect(t.view.markers).toHaveLength(0);
    runs.shift()?.();
    await settle();
    expect(t.view.markers.map((m) => m.escenaKey)).toEqual(['b', 'c']);
    // This delivery comes after the first run, so it needs an update of its own; the map is
    // disposed before that update runs, and the late run must change nothing.
    map.addMarkers([escena('c')]);
    map.dispose();
    runs.shift()?.();
    await settle();
    expect(t.view.markers).toHaveLength(2);
  });

  test('position and title come from the scene; a moved or renamed scene is placed anew', async () => {
    const t = await ready();
    // Coordinates arrive as texts and reach the view as numbers, with `lon` becoming `lng`. The
    // title joins description and address with a line break and keeps the markup characters as
    // they are.
    t.map.addMarkers([escena('a', { latlon: { lat: '4.5', lon: '8.4' }, descripcion: '<b>x</b>', direccion: 'C/ 1' })]);
    await settle();
    expect(t.view.live('yellow')).toEqual([
      expect.objectContaining({ position: { lat: 4.5, lng: 8.4 }, title: '<b>x</b>\nC/ 1', drop: true }),
    ]);
    // Without its overrides the scene differs in texts as well as latitude. One live marker at 4.6
    // shows that the earlier one was removed, not left beside it.
    t.map.addMarkers([escena('a', { latlon: { lat: '4.6', lon: '8.4' } })]);
    await settle();
    expect(t.view.live('yellow').map((m) => m.position)).toEqual([{ lat: 4.6, lng: 8.4 }]);
  });

  // Empty texts need a case of their own because `Number('')` is 0: a plain conversion would put a
  // pin at 0, 0. The latitude 95 is a valid number but lies beyond the limit of 90.
  test.each([
    ['no latlon', { latlon: undefined }],
    ['text that is no number', { latlon: { lat: 'north', lon: '8' } }],
    ['empty texts', { latlon: { lat: '', lon: '' } }],
    ['out of range', { latlon: { lat: '95', lon: '8' } }],
  ])('a scene with %s gets no marker; the others still do', async (_name, extra) => {
    const t = await ready();
    t.map.addMarkers([escena('a', extra as never), escena('b')]);
    await settle();
    expect(t.view.live('yellow').map((m) => m.escenaKey)).toEqual(['b']);
  });

  test('a hidden map places nothing until shown, then the last collection; hidden again, it keeps its markers', async () => {
    const view = new FakeMapView();
    const map = new SceneMap({ geolocation: new FakeGeolocation(), log: new RecordingLog(), visible: false });
    const setUp = map.setUp(() => view);
    view.triggerReady();
    await setUp;
    // Delivers collections of one, two and three scenes while hidden; only the last may count once
    // the map is shown.
    for (let i = 1; i <= 3; i++) map.addMarkers(Array.from({ length: i }, (_, n) => escena(`s${n}`)));
    await settle();
    expect(view.markers).toEqual([]);
    map.setVisible(true);
    await settle();
    expect(view.live('yellow').map((m) => m.escenaKey)).toEqual(['s0', 's1', 's2']);
    map.setVisible(false);
    // This smaller collection is kept for later: the three pins stay while the map is hidden and
    // drop to one when it is shown.
    map.addMarkers([escena('s0')]);
    await settle();
    expect(view.live('yellow')).toHaveLength(3);
    map.setVisible(true);
    await settle();
    expect(view.live('yellow').map((m) => m.escenaKey)).toEqual(['s0']);
  });

  test('a collection delivered before the map exists is placed when the map is created', async () => {
    const t = setup();
    t.map.addMarkers([escena('a')]);
    expect(t.view.markers).toEqual([]);
    const setUp = t.map.setUp(() => t.view);
    t.view.triggerReady();
    await setUp;
    // There is no `settle` before this check: the waiting collection must already be placed when
    // `setUp` resolves.
    expect(t.view.live('yellow').map((m) => m.escenaKey)).toEqual(['a']);
    t.map.addMarkers([escena('a'), escena('b')]);
    await settle();
    expect(t.view.live('yellow')).toHaveLength(2);
  });

  test('a marker still being placed when its scene leaves is removed once placed; a failed one is retried', async () => {
    const t = await ready();
    t.view.holdMarkers = true;
    t.map.addMarkers([escena('a')]);
    // The scene leaves while its marker is still held, so there is nothing to remove yet; the
    // removal has to follow when the placement finishes.
    t.map.addMarkers([]);
    t.view.held.shift()?.();
    await settle();
    expect(t.view.live('yellow')).toEqual([]);
    t.view.holdMarkers = false;
    t.view.failNextMarker = true;
    t.map.addMarkers([escena('b')]);
    await settle();
    expect(t.log.words()).toContain('error marcador');
    // The same collection again: a failed placement must not count as placed, or this delivery
    // would look unchanged and `b` would never get its pin.
    t.map.addMarkers([escena('b')]);
    await settle();
    expect(t.view.live('yellow').map((m) => m.escenaKey)).toEqual(['b']);
  });
});

describe('position marker', () => {
  test('one red marker follows the device; a failed placement keeps the one before', async () => {
    const t = await ready();
    t.geolocation.triggerPosition({ lat: 42.1, lng: -8.1 });
    await settle();
    t.geolocation.triggerPosition({ lat: 42.2, lng: -8.2 });
    await settle();
    expect(t.view.live('red').map((m) => m.position)).toEqual([{ lat: 42.2, lng: -8.2 }]);
    expect(t.view.live('red')[0]?.title).toBeUndefined();
    t.view.failNextMarker = true;
    t.geolocation.triggerPosition({ lat: 42.3, lng: -8.3 });
    await settle();
    expect(t.view.live('red').map((m) => m.position)).toEqual([{ lat: 42.2, lng: -8.2 }]);
    // The known position moves on to 42.3 although its marker failed and the old one still stands
    // at 42.2; the two are kept apart.
    expect(t.map.latLng).toEqual({ lat: 42.3, lng: -8.3 });
    t.geolocation.triggerError(new Error('denied'));
    expect(t.log.words()).toContain('error watchPosition');
  });

  test('an earlier position placed after a later one does not move the marker back', async () => {
    const t = await ready();
    t.view.holdMarkers = true;
    t.geolocation.triggerPosition({ lat: 1, lng: 1 });
    t.geolocation.triggerPosition({ lat: 2, lng: 2 });
    // The placements are finished in reverse, the second position first. When the first one
    // completes afterwards it must be discarded, or the marker would jump back to 1, 1.
    t.view.held[1]?.();
    await settle();
    t.view.held[0]?.();
    await settle();
    expect(t.view.live('red').map((m) => m.position)).toEqual([{ lat: 2, lng: 2 }]);
  });

  test('dispose ends the watch and removes the map', async () => {
    const t = await ready();
    t.map.addMarkers([escena('a')]);
    t.geolocation.triggerPosition({ lat: 1, lng: 1 });
    await settle();
    t.map.dispose();
    expect(t.geolocation.cleared).toBe(1);
    expect(t.view.destroyed).toBe(true);
    expect(t.view.live()).toEqual([]);
    // A position that still arrives after disposal must not create a new marker.
    t.geolocation.triggerPosition({ lat: 2, lng: 2 });
    await settle();
    expect(t.view.live()).toEqual([]);
  });
});

describe('fitting the pins and their popups', () => {
  // Builds a scene from numeric coordinates but stores them as texts, so the fits below also show
  // the conversion back to numbers.
  const at = (key: string, lat: number, lon: number) => escena(key, { latlon: { lat: String(lat), lon: String(lon) } });

  test('after the first camera the view fits the pins, again only when their positions change', async () => {
    const t = setup();
    t.map.addMarkers([at('a', 42, -8), at('b', 43, -7)]);
    const setUp = t.map.setUp(() => t.view);
    // Before the map is ready the first camera has not been set: nothing to fit yet.
    expect(t.view.fits).toEqual([]);
    t.view.triggerReady();
    await setUp;
    expect(t.view.camera).toHaveLength(1);
    expect(t.view.fits).toEqual([
      [
        { lat: 42, lng: -8 },
        { lat: 43, lng: -7 },
      ],
    ]);
    // New scene objects with equal coordinates: the comparison has to be by position, not by
    // object, so that a repeated delivery does not move the user's view.
    t.map.addMarkers([at('a', 42, -8), at('b', 43, -7)]);
    expect(t.view.fits).toHaveLength(1);
    // Losing `b` changes the set of positions, so the view fits again, even for a single pin.
    t.map.addMarkers([at('a', 42, -8)]);
    expect(t.view.fits).toEqual([
      [
        { lat: 42, lng: -8 },
        { lat: 43, lng: -7 },
      ],
      [{ lat: 42, lng: -8 }],
    ]);
  });

  test('a hidden map fits once it is shown; no pins, no fit', async () => {
    const view = new FakeMapView();
    const map = new SceneMap({ geolocation: new FakeGeolocation(), log: new RecordingLog(), visible: false });
    const setUp = map.setUp(() => view);
    view.triggerReady();
    await setUp;
    // A scene without coordinates gives no pin, so showing the map has nothing to fit; the first
    // real pin then triggers the fit.
    map.addMarkers([escena('none', { latlon: undefined })]);
    map.setVisible(true);
    expect(view.fits).toEqual([]);
    map.addMarkers([at('a', 1, 2)]);
    expect(view.fits).toEqual([[{ lat: 1, lng: 2 }]]);
  });

  test("each pin carries the page's popup for its scene", async () => {
    const view = new FakeMapView();
    const map = new SceneMap({
      geolocation: new FakeGeolocation(),
      log: new RecordingLog(),
      popup: (e) => ({ heading: e.nombre ?? '', lines: [e.direccion ?? ''] }),
    });
    const setUp = map.setUp(() => view);
    view.triggerReady();
    await setUp;
    map.addMarkers([escena('a', { nombre: 'Casa', direccion: 'Rúa 1' })]);
    await settle();
    expect(view.live('yellow')[0]?.popup).toEqual({ heading: 'Casa', lines: ['Rúa 1'] });
  });
});

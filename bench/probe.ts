// What the benchmark puts into the page before the app's own code: named conditions checked on every frame (the
// first frame each holds is its mark), tap times, and the arrival time of every WebSocket message. All times are
// the page's own clock (ms since navigation start).
import type { Page } from 'playwright-core';

export interface ProbeState {
  marks: Record<string, number>;
  /** `t`: the input's own time; `handled`: when the page got to handle its click. */
  taps: { t: number; handled: number; key: string }[];
  ws: [number, number][];
  timeOrigin: number;
}

/** Conditions: a name and the body of a function that returns true once the screen shows it. */
export type Conditions = Record<string, string>;

// Plain text, not a function: the TypeScript runner would add helpers to a function's source.
const INSTALL = `(function (conds) {
  if (window.__bench) return;
  var state = { marks: {}, taps: [], ws: [], timeOrigin: performance.timeOrigin };
  window.__bench = state;
  performance.setResourceTimingBufferSize(5000);
  var checks = Object.keys(conds).map(function (name) { return [name, new Function(conds[name])]; });
  function frame() {
    for (var i = 0; i < checks.length; i++) {
      var name = checks[i][0];
      if (state.marks[name] !== undefined) continue;
      try { if (checks[i][1]()) state.marks[name] = performance.now(); } catch (e) { /* not there yet */ }
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  document.addEventListener('click', function (ev) {
    var t = ev.target;
    var el = t && t.closest ? t.closest('[data-escena-key],[data-cerradura-key]') : null;
    var key = el ? (el.getAttribute('data-escena-key') || el.getAttribute('data-cerradura-key')) : (t && t.tagName);
    state.taps.push({ t: ev.timeStamp, handled: performance.now(), key: String(key) });
  }, true);
  var Native = window.WebSocket;
  function Recorded(url, protocols) {
    var ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    ws.addEventListener('message', function (ev) {
      state.ws.push([performance.now(), typeof ev.data === 'string' ? ev.data.length : 0]);
    });
    return ws;
  }
  Recorded.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Recorded[k] = Native[k]; });
  window.WebSocket = Recorded;
})`;

export async function addProbe(page: Page, conds: Conditions): Promise<void> {
  await page.addInitScript({ content: `${INSTALL}(${JSON.stringify(conds)});` });
}

export async function probe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
}

export async function waitMark(page: Page, name: string, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench?: ProbeState }).__bench?.marks[n],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Gzip bytes of the scripts the page had finished loading by `until` (page clock), from Resource Timing. */
export async function scriptBytes(
  page: Page,
  until = Number.POSITIVE_INFINITY,
): Promise<{ bytes: number; files: number; scripts: Record<string, number> }> {
  return page.evaluate((u) => {
    let bytes = 0;
    let files = 0;
    const scripts: Record<string, number> = {};
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (!/\.m?js(\?|$)/.test(e.name) || e.responseEnd > u) continue;
      bytes += e.encodedBodySize;
      files += 1;
      scripts[new URL(e.name).pathname.split('/').pop() ?? e.name] = e.encodedBodySize;
    }
    return { bytes, files, scripts };
  }, until);
}

const visible = `const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0 || r.left < -1 || r.right > innerWidth + 1) return false;`;

/** Both Welcome buttons upgraded, labelled from the catalogue, not covered by anything (busy indicator, transition). */
export const WELCOME_INTERACTIVE = `
  const page = document.querySelector('page-welcome');
  if (!page) return false;
  for (const [action, key] of [['login', 'LOGIN'], ['signup', 'SIGNUP']]) {
    const el = page.querySelector('ion-button[data-action="' + action + '"]');
    if (!el || el.disabled || !el.shadowRoot || !el.shadowRoot.querySelector('button')) return false;
    const text = el.textContent.trim();
    if (!text || text === key) return false;
    ${visible}
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(hit === el || el.contains(hit))) return false;
  }
  return true;`;

/** At least `n` scene rows in the Home list, the first one on screen. */
export function homeList(n: number): string {
  // Counted on the list element: checked every frame, it must cost the page next to nothing.
  return `
  const list = document.querySelector('page-home [data-area="list"]');
  if (!list || list.childElementCount < ${n}) return false;
  const el = list.firstElementChild;
  ${visible}
  return true;`;
}

/** The Scene screen's first card with its first status message and `selector` in it on screen; then `rest`. */
function firstDoor(selector: string, rest: string): string {
  return `
  const card = document.querySelector('page-escena .escena-card');
  if (!card) return false;
  const el = card.querySelector('${selector}');
  const status = card.querySelector('.labelTVelarin_Status2');
  if (!el || !status || status.textContent.trim() === '') return false;
  ${visible}
  ${rest}`;
}

/** The Scene screen's first door button on screen with its first status message. */
export const DOOR_READY = firstDoor('button.tVelarin', 'return true;');

/**
 * The first door ready with its button's icon drawable: the icon font's face loaded. Until then the round button is
 * empty (`font-display: block`).
 */
export const DOOR_ICON = firstDoor(
  'button.tVelarin .tVelarin-mark',
  `for (const face of document.fonts) if (face.family.replace(/"/g, '') === 'Material Icons') return face.status === 'loaded';
  return false;`,
);

// The operator console: its first screen with 200 places, and Activity over 10,000 audit records (the first rows
// shown, the p95 frame while it scrolls and reads older pages, the JS heap after). Desktop viewport, 4× CPU.
import type { Browser } from 'playwright-core';
import { pushKey } from '../../functions/src/operator/push-key.js';
import type { Seed, SeedAccount } from '../../server/seed-types.js';
import { type Figures, p95 } from '../figures.js';
import { type Ports, startWorld, throttledPage } from '../lib.js';

export const CONSOLE_PLACES = 200;
export const CONSOLE_ACCESOS = 10_000;
const OPERATOR: SeedAccount = {
  uid: 'BenchConsoleOperator00000001',
  email: 'operator@bench.velarin.test',
  password: 'operator-bench-clave',
  claims: { admin: true },
};

/** 200 places of two doors each, 50 people, and 10,000 audit records over the last 30 days, in push-key order. */
export function consoleSeed(): Seed {
  const Escenas: Record<string, unknown> = {};
  const Cerraduras: Record<string, unknown> = {};
  const Usuarios: Record<string, unknown> = {};
  const Accesos: Record<string, unknown> = {};
  const scene = (i: number) => `-BenchPlace${String(i).padStart(9, '0')}`;
  const lock = (i: number, d: number) => `-BenchDoor${String(i * 2 + d).padStart(10, '0')}`;
  const user = (i: number) => `BenchConsolePerson${String(i).padStart(10, '0')}`;
  for (let i = 0; i < CONSOLE_PLACES; i++) {
    Escenas[scene(i)] = {
      nombre: `Place ${i}`,
      direccion: `Street ${i}, ${1000 + i} Town`,
      descripcion: 'Bench place',
      latlon: { lat: String(40 + i / 100), lon: String(-3 - i / 100) },
      activo: true,
      cerraduras: [0, 1].map((d) => ({ cerradura_key: lock(i, d), orden: d + 1 })),
    };
    for (const d of [0, 1]) Cerraduras[lock(i, d)] = { nombre: d ? 'Door' : 'Gate', tipo_key: d ? 2 : 1, activo: true };
  }
  for (let i = 0; i < 50; i++) {
    Usuarios[user(i)] = {
      email: `person${i}@bench.velarin.test`,
      nombre: `Person ${i}`,
      activo: true,
      escenas_acceso: [{ escena_key: scene(i % CONSOLE_PLACES) }],
    };
  }
  const start = Date.now() - 30 * 86_400_000;
  const step = Math.floor((30 * 86_400_000) / CONSOLE_ACCESOS);
  for (let i = 0; i < CONSOLE_ACCESOS; i++) {
    const at = start + i * step;
    const p = i % CONSOLE_PLACES;
    Accesos[pushKey(at)] = {
      usuario_key: user(i % 50),
      escena_key: scene(p),
      cerradura_key: lock(p, i % 2),
      fecha_hora: new Date(at).toUTCString(),
      accion: i % 2 ? '3' : 'push',
      ...(i % 7 === 0 ? { resultado: 'GATEWAY_WINDOW_CLOSED' } : { resultado: { success: true } }),
    };
  }
  return {
    accounts: [OPERATOR],
    data: {
      Usuarios: { ...Usuarios, [OPERATOR.uid]: { email: OPERATOR.email, nombre: 'Operator' } },
      Escenas,
      Cerraduras,
      Accesos,
    },
  };
}

/** Scrolls the page for about three seconds, one step per frame, and returns the intervals between frames. */
const SCROLL = `(async () => {
  const el = document.scrollingElement;
  const deltas = [];
  let last = performance.now();
  const end = last + 3000;
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      deltas.push(now - last);
      last = now;
      el.scrollTop += 64;
      if (now < end) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return { deltas: deltas.slice(2), rows: document.querySelectorAll('vl-op-activity tbody tr').length };
})()`;

export async function consoleCase(
  ports: Ports,
  dist: string,
  browser: Browser,
  figures: Figures,
  runs: number,
  log: (s: string) => void,
): Promise<void> {
  const first = figures.figure('console', `console: sign-in → first screen with ${CONSOLE_PLACES} places`, 'ms');
  const rows = figures.figure('console', `console Activity, ${CONSOLE_ACCESOS} records: tab → first rows shown`, 'ms');
  const frame = figures.figure(
    'console',
    `console Activity, ${CONSOLE_ACCESOS} records: p95 frame while scrolling`,
    'ms',
    undefined,
    1,
  );
  const loaded = figures.figure('console', 'console Activity: rows loaded after 3 s of scrolling', 'rows');
  const heap = figures.figure('console', 'console Activity: JS heap after scrolling', 'MB', undefined, 1);
  log('console world (200 places, 10,000 audit records)');
  const world = await startWorld(ports, dist, consoleSeed(), 0, { doorMode: 'gateway' });
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
      let detail: unknown;
      await figures.attempt(
        [first, rows, frame, loaded, heap],
        async () => {
          const { page, cdp } = await throttledPage(context);
          await page.goto(`${world.appUrl}operator/`);
          await page.locator('#s-email').fill(OPERATOR.email, { timeout: 60_000 });
          await page.locator('#s-password').fill(OPERATOR.password);
          const t0 = Date.now();
          await page.locator('.op-sign-in button[type="submit"]').click();
          await page.waitForFunction(
            (n) => document.querySelectorAll('vl-op-places .op-list-item').length >= n,
            CONSOLE_PLACES,
            { timeout: 60_000, polling: 'raf' },
          );
          const firstScreen = Date.now() - t0;
          const t1 = Date.now();
          await page.locator('.op-tab', { hasText: 'Activity' }).click();
          await page.locator('vl-op-activity tbody tr').first().waitFor({ timeout: 60_000 });
          const firstRows = Date.now() - t1;
          const scroll = (await page.evaluate(SCROLL)) as { deltas: number[]; rows: number };
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          detail = { run: i, frames: scroll.deltas.length, maxFrameMs: Math.max(...scroll.deltas), rows: scroll.rows };
          return [firstScreen, firstRows, p95(scroll.deltas), scroll.rows, usedSize / 2 ** 20];
        },
        () => detail,
      );
      await context.close();
    }
  } finally {
    await world.stop().catch(() => {});
  }
}

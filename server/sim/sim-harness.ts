// Test harness: one simulator on a free loopback port with a recording console.
import type { AddressInfo } from 'node:net';
import { defaultSettings, HOST } from '../config.js';
import type { Service, ServiceContext } from '../service.js';

export interface Harness<S extends Service> {
  sim: S;
  ctx: ServiceContext;
  base: string;
  lines: string[];
  close(): Promise<void>;
}

/**
 * The default time scale turns a simulated second into a millisecond, so lock progressions finish
 * quickly in tests.
 */
export async function startSim<S extends Service>(
  make: (ctx: ServiceContext) => Promise<S>,
  nukiTimescale = 0.001,
): Promise<Harness<S>> {
  // The same array is returned to the test, so lines logged later appear in it.
  const lines: string[] = [];
  const ctx: ServiceContext = {
    settings: defaultSettings({ quiet: true, nukiTimescale }),
    tokenSecret: Buffer.alloc(32),
    log: (line) => lines.push(line),
  };
  const sim = await make(ctx);
  // Port 0 lets the system choose a free port, which is known only once listening has begun; base
  // can't be built earlier.
  await new Promise<void>((r) => sim.server.listen(0, HOST, () => r()));
  const base = `http://${HOST}:${(sim.server.address() as AddressInfo).port}`;
  return { sim, ctx, base, lines, close: () => sim.close() };
}

// PLACEHOLDER: replaced by the Nuki simulator.
import { createServer } from 'node:http';
import type { NukiLockSeed } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';

export interface NukiSimulator extends Service {}

export async function createNukiSimulator(_ctx: ServiceContext, _seed: NukiLockSeed[]): Promise<NukiSimulator> {
  const server = createServer((_req, res) => res.writeHead(501).end('not built yet'));
  return { name: 'nuki', server, close: () => new Promise((r) => server.close(() => r())) };
}

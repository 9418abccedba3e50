// PLACEHOLDER: replaced by the Portal simulator.
import { createServer } from 'node:http';
import type { PortalDeviceSeed } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';

export interface PortalSimulator extends Service {}

export async function createPortalSimulator(_ctx: ServiceContext, _seed: PortalDeviceSeed[]): Promise<PortalSimulator> {
  const server = createServer((_req, res) => res.writeHead(501).end('not built yet'));
  return { name: 'portal', server, close: () => new Promise((r) => server.close(() => r())) };
}

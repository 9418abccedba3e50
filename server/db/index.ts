// PLACEHOLDER: replaced by the realtime database service.
import { createServer } from 'node:http';
import type { Service, ServiceContext } from '../service.js';

export interface ConnectionReport {
  id: string;
  uid: string | null;
  listens: string[];
}

export interface DatabaseService extends Service {
  /** True when the configured namespace holds no data. */
  isEmpty(): boolean;
  /** Replaces the configured namespace's tree, durably. */
  loadTree(tree: unknown): Promise<void>;
  /** Live connections and the listens each holds. */
  connections(): ConnectionReport[];
}

export async function createDatabaseService(_ctx: ServiceContext): Promise<DatabaseService> {
  const server = createServer((_req, res) => res.writeHead(501).end('not built yet'));
  return {
    name: 'db',
    server,
    isEmpty: () => true,
    loadTree: async () => {},
    connections: () => [],
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// What every service of the local backend offers to the process that composes them.
import type { Server } from 'node:http';
import type { BackendSettings } from './config.js';

export interface ServiceContext {
  settings: BackendSettings;
  /** Signs and verifies ID tokens (shared by the sign-in and database services). */
  tokenSecret: Buffer;
  /** One console line; never pass a password, token or reset code. */
  log(line: string): void;
}

export interface Service {
  readonly name: string;
  /** The HTTP server to listen with (WebSocket upgrades included). */
  readonly server: Server;
  /** Flushes and releases everything (journal synced, sockets closed). */
  close(): Promise<void>;
}

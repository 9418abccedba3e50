// One function instance of the local backend: loads the deploy bundle (functions/lib) with the functions
// framework's own loader and serves each callable through the framework's own server, as Cloud Run runs it.
// Started by the functions service with the settings a deployment has in its environment; tells its ports back.

import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';

interface Framework {
  getUserFunction(
    source: string,
    target: string,
    signatureType: string,
  ): Promise<{ userFunction: unknown; signatureType: string } | null>;
  getServer(userFunction: unknown, options: Record<string, unknown>): Server;
  ErrorHandler: new (server: Server) => { register(): void };
}

/** The pieces the framework's own entry (its `functions-framework` command) is made of. */
function framework(): Framework {
  const require = createRequire(import.meta.url);
  const base = dirname(require.resolve('@google-cloud/functions-framework'));
  return {
    ...(require(join(base, 'loader.js')) as Pick<Framework, 'getUserFunction'>),
    ...(require(join(base, 'server.js')) as Pick<Framework, 'getServer'>),
    ...(require(join(base, 'invoker.js')) as Pick<Framework, 'ErrorHandler'>),
  };
}

async function main() {
  const source = resolve(process.env.VELARIN_FUNCTIONS_SOURCE ?? 'functions');
  const targets = (process.env.VELARIN_FUNCTIONS_TARGETS ?? '').split(',').filter(Boolean);
  const ff = framework();
  const ports: Record<string, number> = {};
  let first: Server | undefined;
  for (const target of targets) {
    const loaded = await ff.getUserFunction(source, target, 'http');
    if (!loaded) throw new Error(`function ${target} could not be loaded from ${source}`);
    const endpoint = (loaded.userFunction as { __endpoint?: { timeoutSeconds?: number } }).__endpoint;
    const server = ff.getServer(loaded.userFunction, {
      port: '0',
      target,
      sourceLocation: source,
      signatureType: loaded.signatureType,
      printHelp: false,
      enableExecutionId: false,
      // Cloud Run ends a request at the function's timeout.
      timeoutMilliseconds: (endpoint?.timeoutSeconds ?? 60) * 1000,
      ignoredRoutes: null,
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    server.setTimeout(0);
    first ??= server;
    ports[target] = (server.address() as AddressInfo).port;
  }
  if (first) new ff.ErrorHandler(first).register();
  process.send?.({ ready: ports });
  // The instance lives as long as the service that started it.
  process.on('disconnect', () => process.exit(0));
}

main().catch((err: Error) => {
  process.send?.({ failed: err.message });
  process.exit(1);
});

// A loopback TCP relay in front of the database, standing in for the phone's network: it can hold every byte in
// both directions (frames stall, sockets stay open) or cut every connection and refuse new ones.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface NetworkRelay {
  /** Stop forwarding (both ways, or only the server's replies); bytes wait in the relay until `release`. */
  hold(direction?: 'both' | 'replies'): void;
  release(): void;
  /** Close every connection and refuse new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** Connections relayed right now. */
  readonly open: number;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  toUpstream: Buffer[];
  toClient: Buffer[];
}

export async function startRelay(listenPort: number, targetPort: number): Promise<NetworkRelay> {
  const pairs = new Set<Pair>();
  let heldUp = false;
  let heldDown = false;
  let refusing = false;

  const end = (pair: Pair) => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.upstream.destroy();
  };

  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: Pair = { client, upstream, toUpstream: [], toClient: [] };
    pairs.add(pair);
    client.on('data', (d) => (heldUp ? pair.toUpstream.push(d) : upstream.write(d)));
    upstream.on('data', (d) => (heldDown ? pair.toClient.push(d) : client.write(d)));
    for (const s of [client, upstream]) {
      s.on('error', () => end(pair));
      s.on('close', () => end(pair));
    }
  });
  await new Promise<void>((r) => server.listen(listenPort, '127.0.0.1', () => r()));

  return {
    hold(direction = 'both') {
      heldUp = direction === 'both';
      heldDown = true;
    },
    release() {
      heldUp = false;
      heldDown = false;
      for (const p of pairs) {
        for (const d of p.toUpstream.splice(0)) p.upstream.write(d);
        for (const d of p.toClient.splice(0)) p.client.write(d);
      }
    },
    cut() {
      refusing = true;
      for (const p of [...pairs]) end(p);
    },
    restore() {
      refusing = false;
    },
    get open() {
      return pairs.size;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const p of [...pairs]) end(p);
        server.close(() => r());
      }),
  };
}

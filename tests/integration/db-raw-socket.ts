// A bare realtime-database protocol client, for what the SDK hides (statuses it acts on silently,
// control messages it never shows).
import { WebSocket } from 'ws';

export interface RawSocket {
  /** Sends a request and resolves with the response body `{s, d}`. */
  request(action: string, body: unknown): Promise<unknown>;
  /** Sends one text frame as it is. */
  sendText(text: string): void;
  /** Server pushes (data, revocations) seen so far. */
  pushes: { a: string; b: unknown }[];
  /** Control messages after the handshake, e.g. `{t: 'o', d: {}}` for a pong. */
  controls: { t: string; d: unknown }[];
  close(): void;
}

export async function rawSocket(port: number, ns: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { headers });
  const waiting = new Map<number, (b: unknown) => void>();
  const pushes: RawSocket['pushes'] = [];
  const controls: RawSocket['controls'] = [];
  let next = 0;
  let shaken = false;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; d: { t?: string; r?: number; a?: string; b?: unknown } };
      if (msg.t === 'c') {
        if (shaken) controls.push({ t: String(msg.d.t), d: (msg.d as { d?: unknown }).d });
        shaken = true;
        resolve();
        return;
      }
      const { r, a, b } = msg.d;
      if (r !== undefined) waiting.get(r)?.(b);
      else if (a) pushes.push({ a, b });
    });
  });
  return {
    pushes,
    controls,
    request(action, body) {
      const r = ++next;
      return new Promise((resolve) => {
        waiting.set(r, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
    },
    sendText: (text) => ws.send(text),
    close: () => ws.close(),
  };
}

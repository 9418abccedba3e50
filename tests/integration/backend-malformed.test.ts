// Requests no client of ours sends: targets that are not URLs, handler errors, oversized bodies. Each service
// answers them and keeps serving everyone else.
import { connect } from 'node:net';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';

interface RawAnswer {
  /**
   * 0 when the bytes received do not begin with an HTTP/1.1 status line, so an empty or garbled
   * answer fails the status checks instead of throwing.
   */
  status: number;
  head: string;
  /** The server closed the connection after answering. */
  closed: boolean;
}

/** Sends bytes as they are (no client library normalises the target) and reads one answer. */
function raw(port: number, request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // After destroy the close handler still runs and calls resolveAnswer, which has no effect
    // because the promise has been rejected by then.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within 5 s to ${String(request).slice(0, 60)}`));
    }, 5000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // An error event without a listener would be thrown and end the test run. Node emits close
    // after it, so a reset still settles the promise with whatever arrived before it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // latin1 turns each byte into one character, so no byte sequence in the answer can fail to
      // decode.
      const text = Buffer.concat(chunks).toString('latin1');
      const head = text.split('\r\n\r\n')[0] ?? '';
      resolveAnswer({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), head, closed: true });
    });
    socket.write(request);
  });
}

/**
 * Connection: close is required here: raw resolves when the socket closes, and a connection kept
 * alive would run into the 5 s timer instead.
 */
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

const accounts = [{ uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret' }];

describe('malformed requests to every service', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({
      seed: {
        accounts,
        simulators: { nuki: [{ smartlockId: 7, token: 'nuki-token', state: 1 }], portal: [{ device: 'gate' }] },
      },
    });
  });
  afterAll(async () => {
    await b.dispose();
  });

  const services = ['auth', 'nuki', 'portal'] as const;

  it.each([
    ['an asterisk', '*'],
    ['no leading slash', 'accounts:lookup'],
    ['a broken absolute URL', 'http://[::1/'],
    ['an absolute URL with a bad port', 'http://127.0.0.1:99999/'],
    ['a control character', '/\x01'],
    ['a space inside', '/a b'],
  ])('%s gets 400 from each service', async (_case, target) => {
    // The service name is put into both compared objects so that a failure tells which of the
    // three answered differently.
    for (const name of services) {
      expect({ name, status: (await raw(b.ports[name], get(target))).status }).toEqual({ name, status: 400 });
    }
  });

  it('a path of empty segments ("//") is a path: answered by the routes, never a crash', async () => {
    // The last two targets are paths whose escapes cannot be decoded: zz is not hexadecimal, and
    // E0 A4 starts a three-byte UTF-8 character that is cut short. decodeURIComponent throws on
    // both.
    for (const target of ['//', '//x', '//evil.test:99999/x', '/%zz', '/%E0%A4%A']) {
      for (const name of services) {
        const { status } = await raw(b.ports[name], get(target));
        // The range is folded into a boolean: 404 gives true, while 500 or the 0 of a missing
        // answer gives false and fails.
        expect({ name, target, status: status >= 400 && status < 500 }).toEqual({ name, target, status: true });
      }
    }
  });

  it('every service still answers ordinary requests afterwards', async () => {
    // Sends a malformed target again, so this test means the same when it is run alone.
    for (const name of services) await raw(b.ports[name], get('//'));
    const c = createClient(b);
    try {
      expect((await signInWithEmailAndPassword(c.auth, 'ana@velarin.test', 'ana-secret')).user.uid).toBe('ana1');
    } finally {
      await c.close();
    }
    const lock = await fetch(`http://127.0.0.1:${b.ports.nuki}/smartlock/7`, {
      headers: { Authorization: 'Bearer nuki-token' },
    });
    expect(lock.status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${b.ports.portal}/gate/status`)).status).toBe(200);
  });

  it('an oversized body gets 413 and Connection: close, then the service goes on', async () => {
    const cases: [string, number, string][] = [
      ['auth', b.ports.auth, '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword'],
      ['nuki control', b.ports.nuki, '/_control/faults'],
      ['portal control', b.ports.portal, '/_control/faults'],
      ['nuki action', b.ports.nuki, '/smartlock/7/action'],
    ];
    for (const [name, port, path] of cases) {
      // 71,680 and 4,194,304 characters, plus two quotes: one body slightly above 64 KiB and one
      // far above it.
      for (const size of [70 * 1024, 4 * 1024 * 1024]) {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer nuki-token' },
          body: `"${'x'.repeat(size)}"`,
        });
        await res.text();
        expect({ name, size, status: res.status, connection: res.headers.get('connection') }).toEqual({
          name,
          size,
          status: 413,
          connection: 'close',
        });
      }
    }
    // The same path that just refused two large bodies must still answer a plain read.
    const small = await fetch(`http://127.0.0.1:${b.ports.nuki}/_control/faults`);
    expect(small.status).toBe(200);
  });
});

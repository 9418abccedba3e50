import { expect, test } from 'vitest';
import type { HttpEvent, HttpRequest } from '../kernel/http.js';
import { ScriptedHttp } from '../kernel/puertas/testing/door-fakes.js';
import { manualClock } from '../platform/testing/fakes.js';
import { READ_AHEAD_FRESH_MS, ReadsAhead } from './reads-ahead.js';

const status: HttpRequest = { method: 'GET', url: 'http://dev/p/status' };
const nuki: HttpRequest = { method: 'GET', url: 'http://nuki/smartlock/7', headers: { authorization: 'Bearer t' } };
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const http = new ScriptedHttp();
  const clock = manualClock();
  const ahead = new ReadsAhead(http, clock);
  const heard: HttpEvent[] = [];
  const send = (r: HttpRequest) => ahead.client.request(r, (e) => heard.push(e));
  return { http, clock, ahead, heard, send };
}

test('a read sent ahead is taken by the same request: its answer, come before or after, is told once', async () => {
  for (const answered of ['before', 'after'] as const) {
    const s = setup();
    s.ahead.start(status);
    if (answered === 'before') s.http.respond(200, { message: 'DOOR_CLOSED' });
    s.send(status);
    expect(s.http.sent).toHaveLength(1);
    // Never within the call, as a request's events never are.
    expect(s.heard).toEqual([]);
    await flush();
    if (answered === 'after') s.http.respond(200, { message: 'DOOR_CLOSED' });
    expect(s.heard.map((e) => e.type)).toEqual(['head', 'response']);
    // Taken once: the next status query asks the device itself.
    s.send(status);
    expect(s.http.sent).toHaveLength(2);
  }
});

test('only the very same read, while fresh, is taken; anything else goes out as asked', async () => {
  const cases: { name: string; ahead: HttpRequest; asked: HttpRequest; after?: number }[] = [
    { name: 'another address', ahead: status, asked: { method: 'GET', url: 'http://dev/q/status' } },
    { name: 'an action on the same device', ahead: status, asked: { method: 'GET', url: 'http://dev/p/push' } },
    { name: 'other headers', ahead: nuki, asked: { ...nuki, headers: { authorization: 'Bearer other' } } },
    { name: 'a POST to the same address', ahead: nuki, asked: { ...nuki, method: 'POST', json: { action: 5 } } },
    { name: 'too old', ahead: status, asked: status, after: READ_AHEAD_FRESH_MS + 1 },
  ];
  for (const c of cases) {
    const s = setup();
    s.ahead.start(c.ahead);
    s.clock.advance(c.after ?? 0);
    s.send(c.asked);
    expect(
      s.http.sent.map((x) => x.request),
      c.name,
    ).toEqual([c.ahead, c.asked]);
    s.http.respond(200, { message: 'DOOR_CLOSED' }, s.http.sent[0]);
    await flush();
    expect(s.heard, c.name).toEqual([]);
  }
});

test('only reads are sent ahead, each once while it is fresh', () => {
  const s = setup();
  s.ahead.start({ method: 'POST', url: 'http://nuki/smartlock/7/action', json: { action: 5 } });
  s.ahead.start(status);
  s.ahead.start({ ...status });
  expect(s.http.sent.map((x) => x.request)).toEqual([status]);
  s.clock.advance(READ_AHEAD_FRESH_MS);
  s.ahead.start(status);
  expect(s.http.sent).toHaveLength(2);
});

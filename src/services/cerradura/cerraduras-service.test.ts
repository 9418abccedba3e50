import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Cerradura, Keyed } from '../../kernel/records.js';
import { FakeDatabase } from '../database/fake-database.js';
import { CerradurasService } from './cerraduras-service.js';

const lock = (nombre: string, tipo_key = 1) => ({ nombre, tipo_key, activo: true });

function setup(cerraduras: unknown) {
  const db = new FakeDatabase({
    Escenas: { S: { nombre: 'Scene', cerraduras } },
    Cerraduras: { L1: lock('One'), L2: lock('Two', 2), L3: lock('Three') },
  });
  const lines: string[] = [];
  const logger: DiagnosticLog = { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')) };
  const service = new CerradurasService(db, { logger });
  const calls: Keyed<Cerradura>[][] = [];
  const fail = vi.fn();
  const handle = service.loadCerradurasByEscena('S', (c) => calls.push(c), fail);
  const last = () => (calls.at(-1) ?? []).map((c) => `${c.key}:${c.nombre}`);
  const setEntries = (entries: unknown) => db.triggerValue('Escenas/S/cerraduras', entries);
  const lockListens = () => db.listens().filter((l) => l.path.startsWith('Cerraduras/')).length;
  return { db, service, calls, fail, handle, last, lines, setEntries, lockListens };
}

const entry = (cerradura_key: string, orden: number) => ({ cerradura_key, orden });

describe('loadCerradurasByEscena', () => {
  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('calls nobody for a scene whose lock list is %s', (_label, list) => {
    expect(setup(list).calls).toHaveLength(0);
  });

  it('lists a lock named twice once, with one subscription', () => {
    const t = setup([entry('L1', 1), entry('L1', 2)]);
    expect(t.last()).toEqual(['L1:One']);
    expect(t.lockListens()).toBe(1);
    expect(t.lines).toEqual(['snapDone loadCerradurasByEscena']);
  });

  it('keeps the order of arrival, not orden', () => {
    const t = setup([entry('L2', 2), entry('L1', 1)]);
    expect(t.last()).toEqual(['L2:Two', 'L1:One']);
  });

  type Step = [label: string, act: (t: ReturnType<typeof setup>) => void, expected: string[], called?: boolean];
  const steps: Step[] = [
    [
      'rename a lock: replaced in place',
      (t) => t.db.triggerValue('Cerraduras/L1/nombre', 'One b'),
      ['L1:One b', 'L2:Two', 'L3:Three'],
    ],
    ['remove one of three entries', (t) => t.setEntries([entry('L1', 1), entry('L3', 3)]), ['L1:One b', 'L3:Three']],
    [
      'add one back: appended',
      (t) => t.setEntries([entry('L1', 1), entry('L2', 2), entry('L3', 3)]),
      ['L1:One b', 'L3:Three', 'L2:Two'],
    ],
    [
      'an entry whose lock does not exist adds nothing',
      (t) => t.setEntries([entry('L1', 1), entry('L2', 2), entry('L3', 3), entry('LX', 4)]),
      ['L1:One b', 'L3:Three', 'L2:Two'],
    ],
    ['the lock record is deleted', (t) => t.db.triggerValue('Cerraduras/L3', null), ['L1:One b', 'L2:Two']],
    ['remove every entry: the empty collection is delivered', (t) => t.setEntries(null), []],
    ['a removed lock changing calls nobody', (t) => t.db.triggerValue('Cerraduras/L1/nombre', 'One c'), [], false],
  ];

  it('follows changes of the lock list and the lock records', () => {
    const t = setup([entry('L1', 1), entry('L2', 2), entry('L3', 3)]);
    expect(t.last()).toEqual(['L1:One', 'L2:Two', 'L3:Three']);
    for (const [label, act, expected, called = true] of steps) {
      const before = t.calls.length;
      act(t);
      expect(t.calls.length > before, label).toBe(called);
      expect(t.last(), label).toEqual(expected);
      expect(t.lockListens(), label).toBeLessThanOrEqual(4);
    }
    expect(t.lockListens()).toBe(0);
    expect(t.fail).not.toHaveBeenCalled();
  });

  it('keeps listens bounded and the handle closes them all', () => {
    const t = setup([entry('L1', 1), entry('L2', 2)]);
    for (let i = 0; i < 100; i++) {
      t.setEntries([entry('L1', 1), entry('L2', 2 + i)]);
      t.db.triggerValue('Cerraduras/L2/nombre', `Two ${i}`);
    }
    expect(t.lockListens()).toBe(2);
    expect(t.last()).toEqual(['L1:One', 'L2:Two 99']);
    t.handle.close();
    expect(t.db.listens()).toEqual([]);
  });

  it('reports a refused lock list: "snapFail loadCerradurasByEscena", then callbackFail', () => {
    const db = new FakeDatabase({});
    db.denyReads('Escenas');
    const order: string[] = [];
    const logger: DiagnosticLog = { log: (line) => order.push(String(line)), warn: () => {} };
    new CerradurasService(db, { logger }).loadCerradurasByEscena('S', vi.fn(), () => order.push('fail'));
    expect(order).toEqual(['snapFail loadCerradurasByEscena', 'fail']);
  });
});

describe('getCerraduraByKey', () => {
  it('delivers the lock plus key, {} when absent, with its console lines', () => {
    const t = setup([]);
    const got: unknown[] = [];
    t.service.getCerraduraByKey('L2', (c) => got.push(c), vi.fn());
    t.service.getCerraduraByKey('none', (c) => got.push(c), vi.fn());
    expect(got).toEqual([{ key: 'L2', ...lock('Two', 2) }, {}]);
    expect(t.lines).toEqual(['snapDone getCerradurasByKey', 'snapDone getCerradurasByKey']);
  });

  it('reports a refused read: "snapFail getCerradurasByKey", then callbackFail', () => {
    const db = new FakeDatabase({});
    db.denyReads('Cerraduras');
    const order: string[] = [];
    const logger: DiagnosticLog = { log: (line) => order.push(String(line)), warn: () => {} };
    new CerradurasService(db, { logger }).getCerraduraByKey('L1', vi.fn(), () => order.push('fail'));
    expect(order).toEqual(['snapFail getCerradurasByKey', 'fail']);
  });
});

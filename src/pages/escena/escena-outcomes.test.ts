// The Scene screen tells its listener when a tapped action starts and when its outcome is final (the buzz and the
// update guard hang on it); status queries, which also make a door busy, are no action.
import { describe, expect, test } from 'vitest';
import { GlobalData } from '../../app/global-data.js';
import { FakeNavigation, FakeOverlays } from '../../app/testing/fakes.js';
import type { DoorPhase } from '../../kernel/puertas/door-outcome.js';
import { MemoryKeyValueStore } from '../../platform/key-value-store.js';
import { manualClock, RecordingLog } from '../../platform/testing/fakes.js';
import { EscenaLogic, type EscenaServices, type Puerta } from './escena-logic.js';

class Door implements Puerta {
  isRequesting = false;
  message: string | undefined;
  phase: DoorPhase | undefined;
  constructor(readonly cerradura_key: string) {}
  push() {
    this.isRequesting = true;
  }
  open() {
    this.isRequesting = true;
  }
  close() {
    this.isRequesting = true;
  }
  getStatus() {
    this.isRequesting = true;
  }
  settle(message: string, phase?: DoorPhase) {
    this.isRequesting = false;
    this.message = message;
    this.phase = phase;
  }
}

function screen(factoryDoor?: Door) {
  const events: string[] = [];
  const services = {
    escenas: { getEscenaByKey: () => ({ close() {} }), createDump: async () => {} },
    cerraduras: { loadCerradurasByEscena: () => ({ close() {} }) },
    createPuerta: async () => factoryDoor ?? new Door('L9'),
  } as unknown as EscenaServices;
  const kv = new MemoryKeyValueStore();
  const logic = new EscenaLogic(
    { escena: 'E1' },
    {
      nav: new FakeNavigation('HomePage'),
      overlays: new FakeOverlays(),
      kv,
      globalData: new GlobalData(),
      log: new RecordingLog(),
      clock: manualClock(),
      dialer: { call: () => true },
      changed: () => {},
      outcomes: {
        started: (key) => events.push(`started ${key}`),
        ended: (key, failed) => events.push(`${failed ? 'failed' : 'done'} ${key}`),
      },
    },
    async () => services,
  );
  return { logic, events };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('door outcomes', () => {
  test.each([
    { what: 'a success text', message: 'DOOR_OPENED', phase: undefined, outcome: 'done' },
    { what: 'a failure text', message: 'ERROR', phase: undefined, outcome: 'failed' },
    { what: 'no connection', message: 'NOT_CONNECTED', phase: undefined, outcome: 'failed' },
    { what: 'a door reporting failure', message: 'DOOR_CLOSED', phase: 'failure', outcome: 'failed' },
    { what: 'a door reporting success', message: 'DOOR_DONE_OPENED', phase: 'success', outcome: 'done' },
  ] as { what: string; message: string; phase: DoorPhase | undefined; outcome: string }[])(
    'a tapped action ends once, when its door is no longer busy: $what',
    async ({ message, phase, outcome }) => {
      const { logic, events } = screen();
      const door = new Door('L1');
      logic.addPuerta(door);
      await logic.actionCerradura('L1', 'push');
      logic.settleOutcomes();
      expect(events).toEqual(['started L1']);
      door.settle(message, phase);
      logic.settleOutcomes();
      logic.settleOutcomes();
      expect(events).toEqual(['started L1', `${outcome} L1`]);
    },
  );

  test('a second tap while the action runs is the same action; a status query is none', async () => {
    const { logic, events } = screen();
    const door = new Door('L1');
    logic.addPuerta(door);
    await logic.actionCerradura('L1', 'push');
    await logic.actionCerradura('L1', 'push');
    door.settle('DOOR_OPENED');
    logic.settleOutcomes();
    door.getStatus();
    logic.settleOutcomes();
    door.settle('DOOR_CLOSED');
    logic.settleOutcomes();
    expect(events).toEqual(['started L1', 'done L1']);
  });

  test('a tap on a lock whose door is still being made starts the action once the door is there', async () => {
    const door = new Door('L1');
    const { logic, events } = screen(door);
    await logic.actionCerradura('L1', 'open');
    await flush();
    expect(events).toEqual(['started L1']);
    door.settle('ERROR');
    logic.settleOutcomes();
    expect(events).toEqual(['started L1', 'failed L1']);
  });
});

// The door factory: the lock record's first delivery decides the kind of door, once per call.
import { doorKindOf } from './door-kinds.js';
import { fromFirstDelivery } from './first-delivery.js';
import { Nuki } from './integraciones/nuki.js';
import { Portal } from './integraciones/portal.js';
import type { DoorInit, DoorSettings, IPuerta } from './puerta.js';

/** Each kind's driver, by its name in door-kinds.ts. */
const MAKERS: { [K in keyof DoorSettings]: (init: DoorInit, settings: DoorSettings) => IPuerta } = {
  portal: (init) => new Portal(init),
  nuki: (init, settings) => new Nuki({ ...init, ...settings.nuki }),
};

/**
 * Settles with a new door of the kind the lock record names (door-kinds.ts); rejects with "NO" when the record
 * cannot be read; stays pending for good for any other type or a lock that does not exist.
 */
export function createPuerta(init: DoorInit, settings: DoorSettings): Promise<IPuerta> {
  return fromFirstDelivery(init.cerraduras, init.cerradura_key, (lock) => {
    const kind = lock.key !== undefined ? doorKindOf(lock.tipo_key) : undefined;
    return kind ? MAKERS[kind.name](init, settings) : undefined;
  });
}

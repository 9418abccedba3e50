// The door kinds the app drives, by the lock record's `tipo_key`: the one list that the direct factory, the gateway
// door, the gateway function and the Scene screen read. A new kind is its class (made in create-puerta.ts), its
// entry here, its settings in `DoorSettings` (and app/config.ts) and a simulator in the local backend. The list
// holds no driver: the Scene screen and the gateway read it without loading the direct doors.
import { NUKI_ACTION } from './integraciones/nuki-actions.js';
import type { DoorSettings } from './puerta.js';

export type DoorAction = 'push' | 'open' | 'close';

export interface DoorKind {
  tipo_key: number;
  /** Its key in `DoorSettings`. */
  name: keyof DoorSettings;
  /** The `accion` its audit records name for each action. */
  accion: Record<DoorAction, string>;
}

export const DOOR_KINDS: readonly DoorKind[] = [
  {
    tipo_key: 1,
    name: 'portal',
    accion: { push: 'push', open: 'open', close: 'close' },
  },
  {
    tipo_key: 2,
    name: 'nuki',
    accion: {
      push: String(NUKI_ACTION.LOCK_N_GO_UNLATCH),
      open: String(NUKI_ACTION.UNLATCH),
      close: String(NUKI_ACTION.LOCK),
    },
  },
];

/** The kind a lock record's `tipo_key` names; compared as numbers, so the text "1" names none. */
export function doorKindOf(tipo_key: unknown): DoorKind | undefined {
  return DOOR_KINDS.find((kind) => kind.tipo_key === tipo_key);
}

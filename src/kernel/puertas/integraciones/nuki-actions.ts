/** The Nuki Web API's lock actions the doors send (apart from the driver: the door kinds name them too). */
export const NUKI_ACTION = { LOCK: 2, UNLATCH: 3, LOCK_N_GO_UNLATCH: 5 } as const;

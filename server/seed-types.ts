// Seed file format: accounts for the sign-in service, a tree for the database, simulated doors.
export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  disabled?: boolean;
  claims?: Record<string, unknown>;
}

export interface NukiLockSeed {
  smartlockId: number;
  token: string;
  state: number;
  name?: string;
  /** Seconds the latch is held after an unlatch (default 3). */
  unlatchDuration?: number;
  /** Seconds lock 'n' go waits before locking again (default 20). */
  lngTimeout?: number;
  /** The cloud reports only where an action ends, none of the states on the way (as it often does). */
  finalStatesOnly?: boolean;
}

export interface PortalDeviceSeed {
  device: string;
  /** "open" or "closed" (default). */
  state?: string;
  /** Seconds a push keeps the door open (default 5). */
  pushSeconds?: number;
}

export interface SimulatorsSeed {
  nuki?: NukiLockSeed[];
  portal?: PortalDeviceSeed[];
}

export interface Seed {
  accounts?: SeedAccount[];
  data?: Record<string, unknown>;
  simulators?: SimulatorsSeed;
}

/** Reads and checks a seed file's shape; names what is wrong. */
export function parseSeed(text: string, source: string): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`seed ${source} is not JSON: ${(err as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`seed ${source} must be an object`);
  const seed = raw as Seed;
  if (seed.accounts !== undefined && !Array.isArray(seed.accounts))
    throw new Error(`seed ${source}: accounts must be a list`);
  for (const [i, a] of (seed.accounts ?? []).entries()) {
    if (typeof a?.uid !== 'string' || typeof a.email !== 'string' || typeof a.password !== 'string') {
      throw new Error(`seed ${source}: accounts[${i}] needs uid, email and password texts`);
    }
  }
  if (seed.data !== undefined && (typeof seed.data !== 'object' || seed.data === null)) {
    throw new Error(`seed ${source}: data must be an object`);
  }
  return seed;
}

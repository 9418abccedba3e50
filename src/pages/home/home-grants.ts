// The user's grants that admit nothing now (they open later, or have ended), and the names of their scenes: what
// an empty Home lists instead of scenes.
import type { Delivered, Escena, Escena_Acceso } from '../../kernel/records.js';
import type { Subscription } from '../../services/database/database-port.js';
import {
  DEFAULT_FECHA_DESDE,
  DEFAULT_FECHA_HASTA,
  DEFAULT_HORA_DESDE,
  DEFAULT_HORA_HASTA,
  readWindow,
} from '../../services/escena/access-window.js';

/** A grant of the user's that admits nothing now: it opens later, or it has ended. */
export interface GrantNotOpen {
  escena_key: string;
  state: 'later' | 'ended';
  /** When it opens (later) or ended: the entry's own texts, or the defaults an empty field stands for. */
  fecha: string;
  hora: string;
}

/** The user's grants that are not open at `now`, read from the same entries as the scene collection. */
export function grantsNotOpen(entries: readonly Escena_Acceso[] | undefined, now: number): GrantNotOpen[] {
  const out: GrantNotOpen[] = [];
  for (const entry of entries ?? []) {
    const w = readWindow(entry);
    if (!w) continue;
    if (now <= w.start)
      out.push({
        escena_key: entry.escena_key,
        state: 'later',
        fecha: entry.fecha_desde || DEFAULT_FECHA_DESDE,
        hora: entry.hora_desde || DEFAULT_HORA_DESDE,
      });
    else if (now >= w.end)
      out.push({
        escena_key: entry.escena_key,
        state: 'ended',
        fecha: entry.fecha_hasta || DEFAULT_FECHA_HASTA,
        hora: entry.hora_hasta || DEFAULT_HORA_HASTA,
      });
  }
  return out;
}

export type SceneReader = (key: string, done: (e: Delivered<Escena>) => void, fail: (e: Error) => void) => Subscription;

/** The names of the scenes of grants not open now, each read once while its screen lives. */
export class GrantNames {
  private readonly names = new Map<string, string>();
  private readonly reads = new Map<string, Subscription>();
  private closed = false;

  constructor(private readonly changed: () => void) {}

  get(key: string): string | undefined {
    return this.names.get(key);
  }

  read(getEscenaByKey: SceneReader, grants: readonly GrantNotOpen[]): void {
    for (const { escena_key: key } of grants) {
      if (this.closed || this.reads.has(key)) continue;
      const read = getEscenaByKey(
        key,
        (e) => {
          if (this.closed) return;
          if (typeof e.nombre === 'string' && e.nombre) this.names.set(key, e.nombre);
          else this.names.delete(key);
          this.changed();
        },
        () => {},
      );
      this.reads.set(key, read);
    }
  }

  close(): void {
    this.closed = true;
    for (const read of this.reads.values()) read.close();
  }
}

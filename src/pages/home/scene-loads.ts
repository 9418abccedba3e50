// The Home screen's scene-collection loads: every delivery of the user's record starts a new one, which takes over
// (and closes the old one) at its own first delivery, so the areas never flash empty, and a new load with nothing
// to deliver leaves the old, still truthful, one in charge.
import type { EscenaAdmitida } from '../../kernel/records.js';
import type { Subscription } from '../../services/database/database-port.js';

export type SceneLoader = (key: string, done: (l: EscenaAdmitida[]) => void, fail: (e: Error) => void) => Subscription;

interface SceneLoad {
  sub: Subscription | undefined;
  closed: boolean;
}

function closeLoad(load: SceneLoad | undefined): void {
  if (!load || load.closed) return;
  load.closed = true;
  load.sub?.close();
}

export class SceneLoads {
  /** The load whose deliveries are shown, and its replacement until that has delivered once. */
  private current: SceneLoad | undefined;
  private pending: SceneLoad | undefined;

  constructor(
    /** Each delivery of the load in charge. */
    private readonly shown: (escenas: EscenaAdmitida[]) => void,
    private readonly failed: (err: Error) => void,
  ) {}

  /** Starts a load of `usuario_key`'s collection that replaces the one in charge once it delivers. */
  start(load: SceneLoader, usuario_key: string): void {
    const next: SceneLoad = { sub: undefined, closed: false };
    closeLoad(this.pending);
    this.pending = next;
    const sub = load(
      usuario_key,
      (escenas) => this.delivered(next, escenas),
      (err) => {
        if (!next.closed) this.failed(err);
      },
    );
    next.sub = sub;
    if (next.closed) sub.close();
  }

  close(): void {
    closeLoad(this.pending);
    closeLoad(this.current);
    this.pending = undefined;
    this.current = undefined;
  }

  private delivered(load: SceneLoad, escenas: EscenaAdmitida[]): void {
    if (load.closed) return;
    if (load === this.pending) {
      closeLoad(this.current);
      this.current = load;
      this.pending = undefined;
    }
    if (load === this.current) this.shown(escenas);
  }
}

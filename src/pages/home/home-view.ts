// The Home screen's mode (list, grid or map) and the stored default view it starts in.
import { Utils } from '../../app/utils.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';

export type Modo = 'list' | 'grid' | 'map';
export const MODOS: readonly Modo[] = ['list', 'grid', 'map'];
export const DEFAULT_VIEW_KEY = 'defaultView';

export class HomeView {
  defaultView: Modo = 'list';
  modo: Modo = 'list';
  /** Settles once `defaultView` and `modo` have been read from the store. */
  readonly ready: Promise<void>;
  private readonly utils: Utils;

  constructor(private readonly deps: { kv: KeyValueStore; log: DiagnosticLog; changed(): void }) {
    this.utils = new Utils(deps.kv);
    this.ready = this.read();
  }

  setModo(modo: Modo): void {
    if (!MODOS.includes(modo) || modo === this.modo) return;
    this.modo = modo;
    this.deps.changed();
  }

  /** Stored at once; takes effect on the next Home screen. */
  setDefaultView(view: Modo): void {
    if (!MODOS.includes(view)) return;
    this.defaultView = view;
    this.deps.changed();
    this.utils
      .setLocalStorageSetting(DEFAULT_VIEW_KEY, view)
      .catch((err) => this.deps.log.warn('error defaultView', err));
  }

  private async read(): Promise<void> {
    let stored = '';
    try {
      stored = await this.utils.getLocalStorageSetting(DEFAULT_VIEW_KEY);
    } catch (err) {
      this.deps.log.warn('error defaultView', err);
    }
    this.defaultView = MODOS.find((m) => m === stored) ?? 'list';
    this.modo = this.defaultView;
  }
}

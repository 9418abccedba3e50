// What a Home screen does for its user happens only while the stored "uid" is still the one the screen was opened
// with: once log out has removed it, or another user has signed in, nothing of the earlier user acts.

import type { DiagnosticLog } from '../../kernel/log.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';

export class UidGuard {
  /** The "uid" the screen was opened with (undefined: none was stored). */
  opened: string | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: DiagnosticLog,
    /** False once the screen has left for good. */
    private readonly alive: () => boolean,
  ) {}

  /** Reads the stored "uid" and takes it as the screen's. */
  async open(): Promise<string | undefined> {
    this.opened = await this.stored();
    return this.opened;
  }

  /** Runs `step` after the steps before it, and only if the stored "uid" is still the screen's. */
  run(step: () => Promise<void> | void): void {
    this.queue = this.queue
      .then(async () => {
        if (!this.alive()) return;
        const uid = await this.stored();
        if (this.alive() && uid === this.opened) await step();
      })
      .catch((err) => this.log.warn('error home', err));
  }

  private async stored(): Promise<string | undefined> {
    try {
      return (await this.kv.get('uid')) || undefined;
    } catch (err) {
      this.log.warn('error uid', err);
      return undefined;
    }
  }
}

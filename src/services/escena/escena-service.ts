// Scenes: the live collection of the scenes a user may enter now, single scene reads, and the sample scenes.

import { type Clock, systemClock } from '../../kernel/clock.js';
import { consoleLog, type DiagnosticLog } from '../../kernel/log.js';
import type { Delivered, Escena, Escena_Acceso, EscenaAdmitida } from '../../kernel/records.js';
import type { DatabasePort, Subscription } from '../database/database-port.js';
import { closedSubscription, invalidKeyError, isValidKey } from '../database/database-port.js';
import { type RecordByKey, readByKey } from '../read-by-key.js';
import { RecordReader } from '../record-check.js';
import { sampleEscenas } from '../sample-data.js';
import type { Done, Fail, ServiceOptions } from '../service-options.js';
import { isInWindow } from './access-window.js';
import { SceneCollection } from './scene-collection.js';

export interface EscenaServiceOptions extends ServiceOptions {
  /** Current time for the window test and timers for window boundaries (default: the system clock). */
  clock?: Clock;
}

/** `new EscenaService(db, { clock, logger })`. */
export class EscenaService {
  private readonly logger: DiagnosticLog;
  private readonly clock: Clock;
  private readonly reader: RecordReader;
  private readonly byKey: RecordByKey<Escena>;

  constructor(
    private readonly db: DatabasePort,
    options: EscenaServiceOptions = {},
  ) {
    this.logger = options.logger ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.reader = new RecordReader(this.logger);
    const reader = this.reader;
    this.byKey = readByKey(db, this.logger, 'Escenas', (path, v) => reader.escena(path, v), 'getEscenaByKey');
  }

  /**
   * The live collection of the scenes that the user `key` may enter now, each with the first of the user's
   * entries for it that is valid now. `callbackDone` gets the same array every time: after each delivery of a
   * scene record and whenever the membership changes (an entry added, changed, removed, or a window opening or
   * closing). `callbackFail` runs once if the access list cannot be read. The handle closes every subscription
   * and the timer of this call.
   */
  loadEscenasByUsuario(key: string, callbackDone: Done<EscenaAdmitida[]>, callbackFail: Fail): Subscription {
    if (!isValidKey(key)) {
      this.logger.log('snapFail');
      callbackFail(invalidKeyError(key));
      return closedSubscription;
    }
    const collection = new SceneCollection({
      db: this.db,
      reader: this.reader,
      logger: this.logger,
      clock: this.clock,
      done: callbackDone,
    });
    const path = `Usuarios/${key}/escenas_acceso`;
    let failed = false;
    const list = this.db.onList(
      path,
      (children) => {
        const entries: Escena_Acceso[] = [];
        for (const child of children) {
          const entry = this.reader.escenaAcceso(`${path}/${child.key}`, child.value);
          if (entry) entries.push(entry);
        }
        collection.setEntries(entries);
      },
      (error) => {
        if (failed) return;
        failed = true;
        callbackFail(error);
        this.logger.log('snapFail');
      },
    );
    return {
      close() {
        list.close();
        collection.close();
      },
    };
  }

  /** Whether the current local time lies strictly inside the entry's window (defaults 01/01/1900 00:00 to 31/12/2900 23:59). */
  isBetweenValidDate(escena_acceso: Escena_Acceso): boolean {
    return isInWindow(escena_acceso, this.clock.now());
  }

  /**
   * Live read of "Escenas/" + `key`, without any access test: `callbackDone` gets the scene's fields plus `key`
   * on every delivery, or `{}` when no such scene exists (or its record is not a record).
   */
  getEscenaByKey(key: string, callbackDone: Done<Delivered<Escena>>, callbackFail: Fail): Subscription {
    return this.byKey(key, callbackDone, callbackFail);
  }

  /** Pushes the five sample scenes; resolves when all are stored, rejects if any write fails. */
  createDump(): Promise<void> {
    return Promise.all(sampleEscenas().map((e) => this.db.push('Escenas', e).done)).then(() => {});
  }
}

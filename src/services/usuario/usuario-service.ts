// Users: the live record of one user, and the sample user.

import { consoleLog, type DiagnosticLog } from '../../kernel/log.js';
import type { Delivered, Usuario } from '../../kernel/records.js';
import type { DatabasePort, Subscription } from '../database/database-port.js';
import { invalidKeyError, isValidKey } from '../database/database-port.js';
import { type RecordByKey, readByKey } from '../read-by-key.js';
import { RecordReader } from '../record-check.js';
import { sampleUsuario } from '../sample-data.js';
import { DEFAULT_SAMPLE_SETTINGS, type SampleSettings } from '../sample-settings.js';
import type { Done, Fail, ServiceOptions } from '../service-options.js';

export interface UsuarioServiceOptions extends ServiceOptions {
  /** Keys and values of the sample user written by `createDump` (default: the built-in sample settings). */
  sample?: SampleSettings;
}

/** `new UsuarioService(db, { logger, sample })`. */
export class UsuarioService {
  private readonly logger: DiagnosticLog;
  private readonly reader: RecordReader;
  private readonly byKey: RecordByKey<Usuario>;
  private readonly sample: SampleSettings;

  constructor(
    private readonly db: DatabasePort,
    options: UsuarioServiceOptions = {},
  ) {
    this.logger = options.logger ?? consoleLog;
    this.reader = new RecordReader(this.logger);
    const reader = this.reader;
    this.byKey = readByKey(db, this.logger, 'Usuarios', (path, v) => reader.usuario(path, v), 'getUsuarioByUID');
    this.sample = options.sample ?? DEFAULT_SAMPLE_SETTINGS;
  }

  /**
   * Live read of "Usuarios/" + `uid`: `callbackDone` gets the user's fields plus `key` on every delivery, or
   * `{}` when no such user exists (or its record is not a record).
   */
  getUsuarioByUID(uid: string, callbackDone: Done<Delivered<Usuario>>, callbackFail: Fail): Subscription {
    return this.byKey(uid, callbackDone, callbackFail);
  }

  /** Sets the sample user (replacing it whole); resolves when stored. */
  createDump(): Promise<void> {
    if (!isValidKey(this.sample.userKey)) return Promise.reject(invalidKeyError(this.sample.userKey));
    return this.db.set('Usuarios', this.sample.userKey, sampleUsuario(this.sample));
  }
}

// Lock types: the collection handle, writes, and the sample types.

import type { Keyed, TipoCerradura } from '../../kernel/records.js';
import type { DatabasePort, PushResult } from '../database/database-port.js';
import { invalidKeyError, isValidKey } from '../database/database-port.js';
import { type DbCollection, dbCollection } from '../database/db-collection.js';
import { sampleTiposCerraduras } from '../sample-data.js';

/** `new TipoCerradurasService(db)`. Writes no console lines. */
export class TipoCerradurasService {
  private readonly tipos: DbCollection;

  constructor(db: DatabasePort) {
    this.tipos = dbCollection(db, 'TiposCerraduras');
  }

  /** The handle on "TiposCerraduras" itself: open a list subscription on it, or write to it. */
  getTipoCerradurasList(): DbCollection {
    return this.tipos;
  }

  /** Pushes a new lock type: its key and the write's completion. */
  addTipoCerradura(tipo: TipoCerradura): PushResult {
    return this.tipos.push(tipo);
  }

  /** Writes all of the type's fields, `key` included, into its child; fields it lacks stay as stored. */
  updateTipoCerradura(tipo: Keyed<TipoCerradura>): Promise<void> {
    if (!isValidKey(tipo.key)) return Promise.reject(invalidKeyError(tipo.key));
    return this.tipos.update(tipo.key, { ...tipo });
  }

  deleteTipoCerradura(tipo: Keyed<TipoCerradura>): Promise<void> {
    if (!isValidKey(tipo.key)) return Promise.reject(invalidKeyError(tipo.key));
    return this.tipos.remove(tipo.key);
  }

  /** Pushes the three sample lock types; resolves when all are stored, rejects if any write fails. */
  createDump(): Promise<void> {
    return Promise.all(sampleTiposCerraduras().map((t) => this.addTipoCerradura(t).done)).then(() => {});
  }
}

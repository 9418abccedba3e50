// The audit log of door actions.
import type { DatabasePort } from '../database/database-port.js';
import type { Acceso } from '../records.js';
import type { Logger, ServiceOptions } from '../service-options.js';

/** `new AccesosService(db, { logger })`. */
export class AccesosService {
  private readonly logger: Logger;

  constructor(
    private readonly db: DatabasePort,
    options: ServiceOptions = {},
  ) {
    this.logger = options.logger ?? console;
  }

  /**
   * Pushes the record as it stands now (later changes to the object do not reach the stored one). Doors do not
   * wait for the completion, so a failure is also written to the console rather than lost silently.
   */
  addAcceso(acceso: Acceso): Promise<void> {
    const done = this.db.push('Accesos', acceso).done;
    done.catch((error: unknown) => {
      this.logger.warn('error addAcceso', error instanceof Error ? error.message : String(error));
    });
    return done;
  }
}
